/**
 * How the settings screen names the time of the last backup: relative while
 * it is recent, the calendar day and clock time once it is a week old. Each
 * unit is counted in whole steps, so 59 minutes 59 seconds is still
 * "59 分钟前". A time ahead of `now` (a clock set back since) reads "刚刚".
 */
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export function formatBackupTime(t: Date, now: Date): string {
  const elapsed = now.getTime() - t.getTime();
  if (elapsed < MINUTE_MS) return '刚刚';
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)} 分钟前`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)} 小时前`;
  if (elapsed < 7 * DAY_MS) return `${Math.floor(elapsed / DAY_MS)} 天前`;
  const hours = String(t.getHours()).padStart(2, '0');
  const minutes = String(t.getMinutes()).padStart(2, '0');
  return `${t.getMonth() + 1}月${t.getDate()}日 ${hours}:${minutes}`;
}
