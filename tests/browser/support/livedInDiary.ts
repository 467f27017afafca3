/**
 * A diary as someone who has used the app a while has it, for the journeys
 * and checks that need more than an empty list.
 */
import { expect } from '@playwright/test';
import { TEST_PNG, type PebbleApp } from './PebbleApp';

/** A local "YYYY-MM-DDTHH:mm" text `yearsAgo` years before today, at that time of day. */
async function todayYearsAgo(app: PebbleApp, yearsAgo: number, time: string): Promise<string> {
  const { year, month, day } = await app.localToday();
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${year - yearsAgo}-${pad(month)}-${pad(day)}T${time}`;
}

/**
 * Holds the page's clock at noon of its current day, so a run that crosses
 * midnight keeps seeing the day its "today" entries were written on. Timers
 * keep running; only the date the page reads stands still.
 */
async function holdTodayAtNoon(app: PebbleApp): Promise<void> {
  const noon = await app.page.evaluate(() => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime();
  });
  await app.page.clock.setFixedTime(noon);
}

/**
 * A diary as someone who has used the app a while has it: moods, a pinned
 * entry, tags, a picture, and an entry from a year ago today (so the
 * 那年今日 card shows), then the app opened again on it.
 */
export async function livedInDiary(app: PebbleApp): Promise<void> {
  await holdTodayAtNoon(app);
  await app.writeDocument('diary_images/blue.png', TEST_PNG.buffer.toString('base64'));
  const ids = await app.seedEntries([
    { title: '踏青', body: '踏青\n看见第一朵花。', at: await todayYearsAgo(app, 0, '08:07'), mood: 'happy', tags: ['旅行'], images: ['diary_images/blue.png'] },
    { title: '读书', body: '读书\n读完了一本小说。', at: await todayYearsAgo(app, 0, '07:30'), mood: 'calm', tags: ['学习'] },
    { title: '去年的今天', body: '去年的今天\n和朋友去看了海。', at: await todayYearsAgo(app, 1, '10:00') },
  ]);
  await app.page.evaluate((id) => window.pebbleDevtools!.DatabaseHelper.instance.toggleDiaryPin(id, true), ids[1]!);
  await app.page.reload();
  await expect(app.entryCard('踏青')).toBeVisible();
  await expect(app.onThisDayCard).toBeVisible();
}

/** A second notebook, so the drawer has one with long-press actions. */
export async function withSecondNotebook(app: PebbleApp): Promise<void> {
  await app.page.evaluate(async () => {
    const helper = window.pebbleDevtools!.DatabaseHelper.instance;
    const model = (await helper.getDefaultNotebook())!;
    // The page's own Notebook class, reached through a record of it.
    const NotebookRecord = model.constructor as new (init: { id: string; name: string; description?: string; createdAt: Date; updatedAt: Date }) => typeof model;
    await helper.createNotebook(new NotebookRecord({ id: 'nb_travel', name: '旅行', description: '路上的事', createdAt: new Date(), updatedAt: new Date() }));
  });
}

