/**
 * How the waterfall, card list and moments views name an entry's time. All
 * of them read the entry's local date and time; none looks at the clock by
 * itself, so the relative time takes `now` from its caller.
 */

const pad2 = (value: number) => String(value).padStart(2, '0');

/** The waterfall's date row: month without leading zero, ".", day, hour and minute with two digits (3.05 08:07). */
export function waterfallDateLabel(date: Date): string {
  return `${date.getMonth() + 1}.${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** The card list's date row: year, then month, day, hour and minute with two digits (2025/03/05 08:07). */
export function cardListDateLabel(date: Date): string {
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/**
 * The moments view's relative time. Each unit counts whole steps, so 1 hour
 * 59 minutes is still "1小时前"; an entry dated after `now` reads "刚刚". From
 * a week on, the entry's month and day without the year.
 */
export function _formatTime(createdAt: Date, now: Date): string {
  const elapsed = now.getTime() - createdAt.getTime();
  if (elapsed < MINUTE_MS) return '刚刚';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}分钟前`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}小时前`;
  if (elapsed < 7 * DAY_MS) return `${Math.floor(elapsed / DAY_MS)}天前`;
  return `${createdAt.getMonth() + 1}月${createdAt.getDate()}日`;
}
