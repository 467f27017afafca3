/*
 * Checks notebooks through the drawer that opens from the home title: creating one, choosing it,
 * writing into it and trying to delete it. openDrawer() returns the drawer's locator, and
 * createNotebook() works inside that drawer and leaves it open, so a test passes the same locator
 * from one to the other. Because the title carries the current notebook's name, openDrawer() must
 * be given the notebook chosen at that moment. The second test puts its entry straight into the
 * database and reopens the drawer to see it counted.
 */
import { expect, test, type Page } from '@playwright/test';
import { PebbleApp, TEST_PNG } from './support/PebbleApp';

/** Taps the home title, which carries the current notebook's name, and waits for the drawer's list. */
async function openDrawer(page: Page, currentName: string) {
  await page.getByRole('button', { name: currentName, exact: true }).first().click();
  const drawer = page.locator('ion-modal[aria-label="我的日记本"]');
  await expect(drawer.getByText('我的日记本')).toBeVisible();
  // The heading can be visible while the list is still busy, so the drawer is handed back only
  // once nothing in it is marked as loading.
  await expect(drawer.locator('[aria-busy="true"]')).toHaveCount(0);
  return drawer;
}

/** Creates a notebook from the open drawer, with a cover from the library when `withCover` is set. */
async function createNotebook(app: PebbleApp, drawer: ReturnType<Page['locator']>, name: string, withCover: boolean): Promise<void> {
  await drawer.getByRole('button', { name: '创建新日记本' }).click();
  const dialog = app.dialog('创建日记本');
  await dialog.getByRole('textbox', { name: '日记本名称' }).fill(name);
  if (withCover) {
    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event and run into the timeout.
    const choosing = app.page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '点击选择封面图片' }).click();
    await (await choosing).setFiles([{ ...TEST_PNG }]);
    // Waiting for the stored path keeps the notebook from being created while the picture is still
    // being handled. A path such as notebook_covers/cover_12_3.jpg matches.
    await expect(dialog.locator('.notebook-cover-box')).toHaveAttribute('data-cover-path', /^notebook_covers\/cover_\d+_\d+\.jpg$/);
  }
  await dialog.getByRole('button', { name: '创建', exact: true }).click();
  await expect(app.page.getByText(`日记本"${name}"创建成功`)).toBeVisible();
  await expect(dialog).toBeHidden();
}

test.describe('notebooks from the home title', () => {
  test('a notebook created with a cover becomes the home list’s notebook when its card is tapped', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    const drawer = await openDrawer(page, '每日记录');
    await expect(drawer.getByRole('button', { name: /^每日记录，\d+ 篇$/ })).toHaveAttribute('aria-pressed', 'true');

    await createNotebook(app, drawer, '旅行', true);
    // The label joins name and count, so this locator fits only while the notebook is empty; with
    // one entry the label would end in 1 篇.
    const card = drawer.getByRole('button', { name: '旅行，0 篇', exact: true });
    // The stored cover is drawn, not the gradient fallback.
    await expect(card.locator('img')).toBeVisible();
    await card.click();
    await expect(drawer).toBeHidden();
    await expect(page.getByRole('button', { name: '旅行', exact: true })).toBeVisible();

    // The choice survives a reload, and the drawer then marks it as current.
    await page.reload();
    const again = await openDrawer(page, '旅行');
    await expect(again.getByRole('button', { name: '旅行，0 篇', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await again.getByRole('button', { name: '关闭' }).click();
    await expect(again).toBeHidden();

    // An entry written now goes into that notebook, and the calendar names it.
    await app.writeButton.click();
    await page.getByRole('textbox', { name: '正文' }).fill('在旅行本里写的');
    await page.getByRole('button', { name: '写好了' }).click();
    await expect(app.card('在旅行本里写的')).toBeVisible();
    await app.calendarTab.click();
    // The home page stays in the document behind the calendar, so the search is limited to the
    // calendar page; otherwise the hidden home list's card could match too.
    const calendarCard = page.locator('.calendar-page article.timeline-card').filter({ hasText: '在旅行本里写的' });
    await expect(calendarCard.locator('.timeline-card__notebook')).toHaveText('旅行');
  });

  test('a notebook that still holds an entry is not deleted', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    const drawer = await openDrawer(page, '每日记录');
    await createNotebook(app, drawer, '满的', false);
    // The dialog shows no id for the notebook it made, so the id is looked up by name before the
    // entry is tied to it.
    await page.evaluate(async () => {
      const { DatabaseHelper, DiaryEntry } = window.pebbleDevtools!;
      const notebook = (await DatabaseHelper.instance.getAllNotebooks()).find((candidate) => candidate.name === '满的')!;
      await DatabaseHelper.instance.insertDiary(new DiaryEntry({ title: '一篇', body: '一篇', createdAt: new Date(), notebookId: notebook.id }));
    });
    // The open drawer was filled before the entry went in. Closing and reopening it gives a list
    // that counts the entry.
    await drawer.getByRole('button', { name: '关闭' }).click();
    await expect(drawer).toBeHidden();

    const reopened = await openDrawer(page, '每日记录');
    const card = reopened.getByRole('button', { name: '满的，1 篇', exact: true });
    await expect(card).toContainText('1 篇');
    // A plain click would choose the notebook and close the drawer, as in the test above; the
    // right click brings up the actions instead.
    await card.click({ button: 'right' });
    await app.dialog('日记本操作').getByRole('button', { name: '删除' }).click();
    const confirm = app.dialog('删除日记本');
    await expect(confirm.getByText('确定要删除"满的"吗？')).toBeVisible();
    await confirm.getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.getByText('删除失败: Exception: 日记本中还有日记，无法删除')).toBeVisible();
    // The refusal comes after the user has confirmed, so the card is looked for once more: a
    // failed deletion must leave it in the list.
    await expect(card).toBeVisible();
  });
});
