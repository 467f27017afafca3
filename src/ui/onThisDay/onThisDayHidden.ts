/**
 * The day the 那年今日 card was closed with "今天不再显示" ("YYYY-MM-DD",
 * local); the card shows again on any other day.
 */
let hiddenOn: string | undefined;

export function readOnThisDayHiddenOn(): Promise<string | undefined> {
  return Promise.resolve(hiddenOn);
}

export function saveOnThisDayHiddenOn(day: string): Promise<void> {
  hiddenOn = day;
  return Promise.resolve();
}
