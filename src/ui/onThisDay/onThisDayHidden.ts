/**
 * The day the 那年今日 card was closed with "今天不再显示" ("YYYY-MM-DD",
 * local), kept in the preferences so it holds across restarts; the card
 * shows again on any other day. Without a preferences store (a screen test)
 * the day is kept for as long as the page lives.
 */
import { uiServices } from '../uiServices';

export const ON_THIS_DAY_HIDDEN_ON_KEY = 'on_this_day_hidden_on';

let hiddenInMemory: string | undefined;

export async function readOnThisDayHiddenOn(): Promise<string | undefined> {
  const prefs = uiServices().preferences;
  if (!prefs) return hiddenInMemory;
  const value = await prefs.get(ON_THIS_DAY_HIDDEN_ON_KEY);
  // Anything but a text is a value this code never wrote: the card shows.
  return typeof value === 'string' ? value : undefined;
}

export async function saveOnThisDayHiddenOn(day: string): Promise<void> {
  const prefs = uiServices().preferences;
  if (!prefs) {
    hiddenInMemory = day;
    return;
  }
  await prefs.set(ON_THIS_DAY_HIDDEN_ON_KEY, day);
}
