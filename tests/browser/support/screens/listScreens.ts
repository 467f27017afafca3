/*
 * Builds the table of screens that the accessibility checks visit from the consent page, the home
 * list, tags, notebooks, the calendar and the writing heatmap. A row names a screen and gives an
 * `open` step that drives the app there, usually ending in an assertion that the screen is up.
 * Rows do not lean on one another: one that needs entries calls `livedInDiary` itself, directly or
 * through a helper, and adds the second notebook after that. Exceptions for colours the design
 * fixes are declared once and named by the rows that show them.
 */
import { expect, type Page } from '@playwright/test';
import type { AxeScreen, ContrastException } from '../axe';
import type { PebbleApp } from '../PebbleApp';
import { livedInDiary, withSecondNotebook } from '../livedInDiary';

// Text whose colours the app's design fixes (docs/accessibility.md lists each with its ratio).
const CARD_DATE: ContrastException = { selector: '.waterfall-card__date, .card-list-card__date', colours: 'black at 50 % on the card colour' };
const MOMENTS_TAG: ContrastException = { selector: '.moments-card__tag', colours: 'the tag colour on a 10 % tint of it' };
/**
 * Matches the label of the mood marked as current and no other, so the remaining labels in the
 * menu still count in the contrast check.
 */
const CURRENT_MOOD: ContrastException = { selector: '.entry-menu__mood[aria-current="true"] .entry-menu__mood-label', colours: 'the mood colour on a 20 % tint of it' };
/**
 * Black at 30 % on white gives a grey with a relative luminance near 0.45, so the contrast is
 * about 1.05 / 0.50, or 2.1 : 1, where WCAG AA asks 4.5 : 1 of normal text. Numbers of days
 * without the `--outside` class stay under the check.
 */
const OUTSIDE_DAY: ContrastException = { selector: '.calendar-cell--outside .calendar-cell__number', colours: 'black at 30 % on white' };
const SEND_BUTTON: ContrastException = { selector: '.comment-sheet__send', colours: 'white on 0xFF07C160' };
const TAG_CHIP: ContrastException = { selector: '.tag-management__chip-name', colours: 'the tag colour on a 15 % tint of it' };
/**
 * #D4A574 has a relative luminance of about 0.42, which makes 1.05 / 0.47, or roughly 2.2 : 1,
 * against white.
 */
const HEATMAP_NUMBER: ContrastException = { selector: '.diary-heatmap__number', colours: '#D4A574 on white' };

async function inViewMode(app: PebbleApp, label: string): Promise<void> {
  await livedInDiary(app);
  // The timeline is taken to be the view already showing, so '时间轴' skips the menu while a label
  // such as '瀑布流' goes through it. If the app started in another view, the timeline row would
  // check the wrong layout.
  if (label !== '时间轴') await app.chooseViewMode(label);
  // The same entry is looked up in every view mode, which proves the new layout has drawn its
  // cards. The moments rows go on to use this card.
  await expect(app.entryCard('读书')).toBeVisible();
}

/**
 * Needs the home list in front, with a button whose name begins with 每日记录. The returned locator
 * lets callers search inside the drawer, so a button of the same name on the page behind cannot
 * match.
 */
async function openDrawer(page: Page) {
  await page.getByRole('button', { name: /^每日记录/ }).first().click();
  const drawer = page.locator('ion-modal[aria-label="我的日记本"]');
  // Waits for a card rather than for the modal element, which can exist before its content is
  // drawn.
  await expect(drawer.locator('.notebook-card').first()).toBeVisible();
  return drawer;
}

/**
 * The second notebook has to exist before the page is opened, because callers tell the notebooks
 * apart by position: the first item and the last must be different ones.
 */
async function openNotebookManagement(app: PebbleApp) {
  await livedInDiary(app);
  await withSecondNotebook(app);
  await app.openProfile();
  await app.profileRow('日记本管理').click();
  const management = app.page.locator('.pebble-page .notebook-management');
  await expect(management.locator('.notebook-item').first()).toBeVisible();
  return management;
}

/**
 * The wait is scoped to the calendar page, so a timeline card of the home list cannot answer for
 * one of the calendar.
 */
async function openCalendar(app: PebbleApp): Promise<void> {
  await livedInDiary(app);
  await app.calendarTab.click();
  await expect(app.page.locator('.calendar-page article.timeline-card').first()).toBeVisible();
}

export const listScreens: readonly AxeScreen[] = [
  {
    name: 'consent page',
    beforeConsent: true,
    // Takes no step of its own: with `beforeConsent` set, the agree button is expected to be there
    // already.
    open: async (app) => {
      await expect(app.agreeButton).toBeVisible();
    },
  },
  {
    name: 'consent page: the exit question',
    beforeConsent: true,
    open: async (app, page) => {
      await app.disagreeButton.click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'user agreement from the consent page',
    beforeConsent: true,
    open: async (app, page) => {
      await page.getByRole('button', { name: /《用户协议》/ }).click();
      // A heading inside the document shows that its text has been drawn, not just the page around
      // it.
      await expect(app.pushedPage('用户协议').locator('.agreement-document__heading').first()).toBeVisible();
    },
  },
  {
    name: 'user agreement: the withdrawal question',
    beforeConsent: true,
    open: async (app, page) => {
      await page.getByRole('button', { name: /《用户协议》/ }).click();
      // The button and the dialog it raises share the name 撤回同意, so the click is scoped to the
      // pushed page and the wait below to the dialog.
      await app.pushedPage('用户协议').getByRole('button', { name: '撤回同意' }).click();
      await expect(app.dialog('撤回同意')).toBeVisible();
    },
  },
  {
    name: 'privacy policy web view',
    beforeConsent: true,
    open: async (app, page) => {
      await page.getByRole('button', { name: /《隐私政策》/ }).click();
      // Asks for the frame to be in the DOM, not for its content, so the row does not depend on
      // the framed site answering.
      await expect(app.policyFrame).toBeAttached();
    },
    // The framed page is the privacy host's, not the app's.
    include: '.pebble-page .web-view',
  },
  {
    name: 'home list, empty',
    // Seeds nothing on purpose: the placeholder text stands for a diary without entries, and
    // `livedInDiary` would replace it.
    open: async (_app, page) => {
      await expect(page.getByText('还没有日记')).toBeVisible();
    },
  },
  { name: 'home list: timeline', open: (app) => inViewMode(app, '时间轴') },
  { name: 'home list: waterfall', open: (app) => inViewMode(app, '瀑布流'), contrastExceptions: [CARD_DATE] },
  { name: 'home list: card list', open: (app) => inViewMode(app, '卡片列表'), contrastExceptions: [CARD_DATE] },
  { name: 'home list: moments', open: (app) => inViewMode(app, '朋友圈'), contrastExceptions: [MOMENTS_TAG] },
  {
    name: 'home list: the view menu',
    open: async (app, page) => {
      await livedInDiary(app);
      await page.getByRole('button', { name: '切换视图' }).click();
      await expect(page.getByRole('menu', { name: '切换视图' })).toBeVisible();
    },
  },
  {
    name: 'home list: filtered by a tag',
    open: async (app, page) => {
      await livedInDiary(app);
      await app.openSheetSearchField();
      await page.locator('ion-modal.tag-filter-sheet').getByRole('button', { name: /学习/ }).click();
      // This label belongs to the filtered list, so seeing it proves the chosen tag took effect
      // and not just that the sheet was clicked.
      await expect(page.getByText('标签筛选：')).toBeVisible();
    },
  },
  {
    name: 'long-press menu',
    open: async (app) => {
      await livedInDiary(app);
      await app.longPress('踏青');
    },
    contrastExceptions: [CURRENT_MOOD],
  },
  {
    name: 'long-press menu: the delete question',
    open: async (app, page) => {
      await livedInDiary(app);
      // `longPress` hands back the menu, which keeps the click on 删除 inside it. The question is
      // left unanswered, so the entry stays.
      const menu = await app.longPress('踏青');
      await menu.getByRole('menuitem', { name: '删除' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
    },
  },
  {
    name: 'home list: moments, the comment sheet',
    open: async (app, page) => {
      await inViewMode(app, '朋友圈');
      await app.entryCard('读书').getByRole('button', { name: '评论', exact: true }).click();
      // Focus is a stricter sign than visibility: the sheet has to be open and its field ready for
      // typing.
      await expect(page.getByRole('dialog', { name: '评论' }).getByRole('textbox')).toBeFocused();
    },
    contrastExceptions: [MOMENTS_TAG, SEND_BUTTON],
  },
  {
    name: 'home list: moments, the delete question of a comment',
    // A comment must exist before it can be deleted, so the row first writes one through the sheet
    // and then holds on it.
    open: async (app, page) => {
      await inViewMode(app, '朋友圈');
      const post = app.entryCard('读书');
      await post.getByRole('button', { name: '评论', exact: true }).click();
      const sheet = page.getByRole('dialog', { name: '评论', exact: true });
      await sheet.getByPlaceholder('写评论...').fill('晚风很舒服');
      await sheet.getByRole('button', { name: '发送' }).click();
      // The sheet has to be gone before the hold, or it could still lie over the comment and take
      // the press.
      await expect(sheet).toBeHidden();
      const question = page.getByRole('alertdialog');
      // `question` is a lazy locator made before the dialog exists; `holdOn` receives the text
      // that the hold should bring up.
      await app.holdOn(post.locator('.moments-card__comment').first(), question.getByText('删除评论'));
      await expect(question.getByRole('button', { name: '删除' })).toBeVisible();
    },
  },
  {
    name: 'tag management',
    open: async (app) => {
      await livedInDiary(app);
      await app.openProfile();
      await app.profileRow('标签管理').click();
      await expect(app.pushedPage('标签管理').locator('.tag-management__chip').first()).toBeVisible();
    },
    contrastExceptions: [TAG_CHIP],
  },
  {
    name: 'tag management: the add dialog',
    open: async (app) => {
      await livedInDiary(app);
      await app.openProfile();
      await app.profileRow('标签管理').click();
      await app.pushedPage('标签管理').getByRole('button', { name: '添加标签' }).click();
      await expect(app.dialog('添加标签').getByRole('textbox', { name: '标签名称' })).toBeVisible();
    },
  },
  {
    name: 'tag filter sheet',
    open: async (app) => {
      await livedInDiary(app);
      await app.openSheetSearchField();
    },
  },
  {
    name: 'notebook drawer',
    open: async (app, page) => {
      await livedInDiary(app);
      await withSecondNotebook(app);
      await openDrawer(page);
    },
  },
  {
    name: 'notebook drawer: the create dialog',
    open: async (app, page) => {
      await livedInDiary(app);
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: '创建新日记本' }).click();
      await expect(app.dialog('创建日记本').getByRole('textbox', { name: '日记本名称' })).toBeVisible();
    },
  },
  {
    name: 'notebook drawer: a notebook’s actions',
    open: async (app, page) => {
      await livedInDiary(app);
      await withSecondNotebook(app);
      const drawer = await openDrawer(page);
      // A right click brings up the notebook's actions. /^旅行/ relies on the notebook added by
      // `withSecondNotebook`.
      await drawer.getByRole('button', { name: /^旅行/ }).click({ button: 'right' });
      await expect(app.dialog('日记本操作').getByRole('button', { name: '删除' })).toBeVisible();
    },
  },
  {
    name: 'notebook drawer: the delete question',
    open: async (app, page) => {
      await livedInDiary(app);
      await withSecondNotebook(app);
      const drawer = await openDrawer(page);
      await drawer.getByRole('button', { name: /^旅行/ }).click({ button: 'right' });
      await app.dialog('日记本操作').getByRole('button', { name: '删除' }).click();
      await expect(app.dialog('删除日记本')).toBeVisible();
    },
  },
  {
    name: 'notebook management',
    open: async (app) => {
      await openNotebookManagement(app);
    },
  },
  {
    name: 'notebook management: a notebook’s menu',
    open: async (app, page) => {
      const management = await openNotebookManagement(app);
      // The last item is the second notebook, which has the ordinary menu.
      await management.getByRole('button', { name: /更多/ }).last().click();
      await expect(page.getByRole('menu', { name: '日记本操作' })).toBeVisible();
    },
  },
  {
    name: 'notebook management: the edit dialog',
    open: async (app, page) => {
      const management = await openNotebookManagement(app);
      await management.getByRole('button', { name: /更多/ }).last().click();
      await page.getByRole('menu', { name: '日记本操作' }).getByRole('menuitem', { name: '编辑' }).click();
      await expect(app.dialog('编辑日记本').getByRole('textbox', { name: '日记本名称' })).toBeVisible();
    },
  },
  {
    name: 'notebook management: a notebook that cannot be deleted',
    open: async (app, page) => {
      const management = await openNotebookManagement(app);
      // Takes the first item on purpose: deleting that notebook is refused with 无法删除, where
      // another one would not bring up this dialog.
      await management.getByRole('button', { name: /更多/ }).first().click();
      await page.getByRole('menu', { name: '日记本操作' }).getByRole('menuitem', { name: '删除' }).click();
      await expect(app.dialog('无法删除')).toBeVisible();
    },
  },
  { name: 'calendar', open: openCalendar, contrastExceptions: [OUTSIDE_DAY] },
  {
    name: 'calendar: the month picker',
    open: async (app, page) => {
      await openCalendar(app);
      await page.locator('.calendar-page__pick--month').click();
      await expect(page.locator('ion-modal.calendar-picker--month').getByRole('heading')).toBeVisible();
    },
    contrastExceptions: [OUTSIDE_DAY],
  },
  {
    name: 'calendar: the year picker',
    open: async (app, page) => {
      await openCalendar(app);
      // The year button has no class of its own here and is found as the first pick in DOM order.
      // Should the month come first, the wait for the year picker below would fail.
      await page.locator('.calendar-page__pick').first().click();
      await expect(page.locator('ion-modal.calendar-picker--year').getByRole('heading')).toBeVisible();
    },
    contrastExceptions: [OUTSIDE_DAY],
  },
  {
    name: 'calendar: long-press menu',
    open: async (app, page) => {
      await openCalendar(app);
      const card = page.locator('.calendar-page article.timeline-card').first();
      await app.holdOn(card, page.getByRole('menu', { name: '日记操作' }));
    },
    contrastExceptions: [OUTSIDE_DAY, CURRENT_MOOD],
  },
  {
    name: 'writing heatmap',
    open: async (app) => {
      await livedInDiary(app);
      await app.openProfile();
    },
    include: '.diary-heatmap',
    contrastExceptions: [HEATMAP_NUMBER],
  },
];
