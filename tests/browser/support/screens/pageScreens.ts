/*
 * Drives the app through the editor, previews, sharing, profile, import, export and search
 * screens, and supplies each as a row for the accessibility checks. Small helpers build on each
 * other: `withEntry` seeds one illustrated entry, `savedEntry` opens it and `search` finds it,
 * while `newEntry` leads to the editor's sheets. Nearly every path ends in `shown`, which waits
 * for a target and then for the page to stop moving. Rows start from the home list and seed their
 * own data, so their order carries no meaning.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { AxeScreen } from '../axe';
import { DAV_PASSWORD, DAV_USER, startDavServer } from '../davServers';
import { TEST_PNG, type PebbleApp } from '../PebbleApp';

/**
 * The editor and its pickers, the viewers, the share page, the profile and
 * every page it opens, search and 那年今日: each brought up the way a user
 * does, and checked once nothing is moving any more (a sheet still sliding
 * in is half transparent, which would skew the colour checks).
 */

const PICTURE = 'diary_images/diary_1740790200000_0.png';

/**
 * The paper picker without the name bands of its tiles: white names on black
 * at 50 % over each paper, colours the paper catalogue fixes (3.9–4.3 : 1).
 */
const PAPER_PICKER_PARTS = ['.paper-picker__header', '.paper-picker__tabs', '.paper-tile__preview', '.paper-tile__check']
  .map((part) => `ion-modal.paper-picker ${part}`)
  .join(', ');

/**
 * The share page without the colours its picture fixes: the gold "保存"
 * (#D4A574) and the card's date, tags and footer in black at 35 %, 30 % and
 * 25 %.
 */
const SHARE_PAGE_PARTS = [
  '.diary-share__bar > :not(.diary-share__actions)',
  '.diary-share__actions > :not(.diary-share__save)',
  '.share-card__content > :not(.share-card__date):not(.share-card__tags):not(.share-card__footer)',
  '.share-card__icon',
]
  .map((part) => `.pebble-page .diary-share ${part}`)
  .join(', ');

/** Waits until no animation or transition of the page is running, apart from those without end (spinners, backdrops). */
async function settled(page: Page): Promise<void> {
  // Polled in the page until it holds. A sheet sliding in once is running with one iteration and
  // keeps the wait going; a spinner with `Infinity` iterations passes at once. An animation
  // without an effect yields undefined, so it still has to stop. With no animations at all,
  // `every` is true and the wait ends immediately.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * The order matters: before the target appears the page may be quite still, so `settled` alone
 * could return before the sheet has begun to slide in.
 */
async function shown(page: Page, target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await settled(page);
}

/** An entry with a picture, its tag, mood and notebook, and the list reloaded to show it. */
async function withEntry(app: PebbleApp): Promise<void> {
  // The picture is written under the same path that the entry lists in `images`, and before the
  // reload, so the list finds the file when it draws the card.
  await app.writeDocument(PICTURE, TEST_PNG.buffer.toString('base64'));
  await app.seedEntries([
    { title: '春游', body: '今天去公园散步，看见满月。\n风有点凉。', at: '2025-03-01T08:30', mood: 'happy', tags: ['散步'], images: [PICTURE] },
  ]);
  // Entries are seeded behind the running page; the reload makes the app read them. The write
  // button then shows that the home list is back.
  await app.page.reload();
  await expect(app.writeButton).toBeVisible();
}

/**
 * Starts from the home list, where the write button is. The body field is the sign that the editor
 * is ready for the next step.
 */
async function newEntry(app: PebbleApp, page: Page): Promise<void> {
  await app.writeButton.click();
  await shown(page, page.locator('.pebble-page .diary-editor').getByRole('textbox', { name: '正文' }));
}

/** Opens the saved entry in the editor's reading mode. */
async function savedEntry(app: PebbleApp, page: Page): Promise<void> {
  await withEntry(app);
  // Clicks the title and not the card at large, because the card also holds the picture, and a
  // click on that opens the preview instead.
  await app.card('春游').locator('.timeline-card__title').click();
  await shown(page, page.locator('.pebble-page .diary-editor').getByRole('textbox', { name: '正文' }));
}

/**
 * `button` is the label in the editor and `title` the name of the sheet it opens, for example '日期'
 * and '选择日期'. The match on the button is exact, since a plain string would also match longer names
 * that contain it.
 */
async function editorSheet(app: PebbleApp, page: Page, button: string, title: string): Promise<void> {
  await newEntry(app, page);
  await page.getByRole('button', { name: button, exact: true }).click();
  await shown(page, app.dialog(title));
}

/** The search page with one hit for "公园". */
async function search(app: PebbleApp, page: Page): Promise<void> {
  await withEntry(app);
  const field = await app.openSheetSearchField();
  await field.fill('公园');
  // The count follows from `withEntry`: its single entry has 公园 in the body, so the heading reads
  // 找到 1 篇. Another seeded entry with that word would break the wait.
  await expect(app.searchPage.getByRole('heading', { name: '找到 1 篇' })).toBeVisible();
  await settled(page);
}

async function loginPage(app: PebbleApp, page: Page): Promise<void> {
  await app.openProfile();
  await app.profilePageLocator().locator('.profile-header').click();
  await shown(page, page.getByRole('button', { name: '微信登录' }));
}

/**
 * Only settles, as it has no particular target to wait for beyond what `openProfile` does.
 */
async function profile(app: PebbleApp, page: Page): Promise<void> {
  await app.openProfile();
  await settled(page);
}

/**
 * Row label and page title are separate arguments because they need not agree, though the present
 * callers pass the same text for both. The wait covers the page itself, not any particular content
 * in it.
 */
async function profileRowPage(app: PebbleApp, page: Page, row: string, title: string): Promise<void> {
  await app.openProfile();
  await app.profileRow(row).click();
  await shown(page, app.pushedPage(title));
}

export const pageScreens: readonly AxeScreen[] = [
  { name: 'editor, a new entry', open: (app, page) => newEntry(app, page) },
  { name: 'editor, a saved entry in reading mode', open: (app, page) => savedEntry(app, page) },
  {
    name: 'editor, its "更多" menu',
    open: async (app, page) => {
      await savedEntry(app, page);
      await page.getByRole('button', { name: '更多' }).click();
      // The button and the menu are both named 更多; the role is what tells them apart.
      await shown(page, page.getByRole('menu', { name: '更多' }));
    },
  },
  {
    name: 'editor, the delete confirmation',
    open: async (app, page) => {
      await savedEntry(app, page);
      await page.getByRole('button', { name: '更多' }).click();
      await page.getByRole('menuitem', { name: '删除' }).click();
      // Stops at the question without confirming, so the entry is still there while the screen is
      // checked.
      await shown(page, page.getByRole('alertdialog', { name: '确认删除' }));
    },
  },
  {
    name: 'editor, with an attachment',
    open: async (app, page) => {
      await newEntry(app, page);
      await app.attachFromLibrary([TEST_PNG]);
      // Waits for the image inside the tile, since an empty tile would leave the picture out of
      // the check.
      await shown(page, app.attachmentTiles().first().locator('img'));
    },
  },
  { name: 'editor, the date picker', open: (app, page) => editorSheet(app, page, '日期', '选择日期') },
  {
    name: 'editor, the time picker',
    open: async (app, page) => {
      await editorSheet(app, page, '日期', '选择日期');
      const dates = app.dialog('选择日期');
      // Day buttons are named by their full date, such as 2025年3月1日, and `\d+` accepts one or two
      // digits. Which day is taken does not matter: the time picker follows once 确定 is pressed.
      await dates.getByRole('button', { name: /^\d+年\d+月\d+日/ }).first().click();
      await dates.getByRole('button', { name: '确定' }).click();
      await shown(page, app.dialog('选择时间'));
    },
  },
  { name: 'editor, the mood picker', open: (app, page) => editorSheet(app, page, '心情', '选择心情') },
  {
    name: 'editor, the attachment sheet',
    open: async (app, page) => {
      await newEntry(app, page);
      await page.getByRole('button', { name: '附件', exact: true }).click();
      await shown(page, page.locator('ion-modal.attachment-sheet').getByText('照片或视频'));
    },
  },
  { name: 'editor, the tag picker', open: (app, page) => editorSheet(app, page, '标签', '选择标签') },
  { name: 'editor, the notebook picker', open: (app, page) => editorSheet(app, page, '日记本', '选择日记本') },
  {
    name: 'editor, the paper picker',
    open: async (app, page) => {
      await newEntry(app, page);
      await page.getByRole('button', { name: '稿纸', exact: true }).click();
      await shown(page, page.locator('ion-modal.paper-picker .paper-picker__sheet'));
    },
    include: PAPER_PICKER_PARTS,
  },
  {
    name: 'preview of a picture',
    open: async (app, page) => {
      await withEntry(app);
      await app.card('春游').locator('.adaptive-image-grid__cell').click();
      await shown(page, page.locator('.image-preview .preview-picture img'));
    },
  },
  {
    name: 'preview, the media details sheet',
    open: async (app, page) => {
      await withEntry(app);
      await app.card('春游').locator('.adaptive-image-grid__cell').click();
      // The hold below needs the picture on screen first. Plain visibility is enough here, because
      // the last `shown` waits for all movement to end.
      await expect(page.locator('.image-preview .preview-picture img')).toBeVisible();
      await app.holdOn(page.locator('.image-preview .preview-zoom'), page.locator('ion-modal.media-info-sheet').getByText('媒体信息'));
      // The sheet's title has already appeared during the hold; waiting for a row makes sure the
      // details themselves are part of the check.
      await shown(page, page.locator('ion-modal.media-info-sheet .media-info-sheet__row').first());
    },
  },
  {
    name: 'preview of the editor\'s attachments',
    open: async (app, page) => {
      await newEntry(app, page);
      await app.attachFromLibrary([TEST_PNG]);
      await app.attachmentTiles().first().click();
      // Attachments of an unsaved entry open in `.preview-gallery`, unlike the `.image-preview`
      // reached from a card.
      await shown(page, page.locator('.preview-gallery img').first());
    },
  },
  {
    name: 'share page',
    open: async (app, page) => {
      await savedEntry(app, page);
      await app.openShareFromEditor();
      await shown(page, app.shareCard);
    },
    include: SHARE_PAGE_PARTS,
  },
  {
    name: 'share page, its paper picker',
    open: async (app, page) => {
      await savedEntry(app, page);
      await app.openShareFromEditor();
      // Searches within the share page, which was opened from the editor and may have it still
      // mounted underneath.
      await app.sharePage.getByRole('button', { name: '更换稿纸' }).click();
      await shown(page, page.locator('ion-modal.paper-picker .paper-picker__sheet'));
    },
    include: PAPER_PICKER_PARTS,
  },
  // Without the writing record, which has a row of its own.
  { name: 'profile', open: (app, page) => profile(app, page), include: '.pebble-page .profile-page > ion-header, .pebble-page .profile-page__column > :not(.diary-heatmap)' },
  {
    name: 'profile, the default paper picker',
    open: async (app, page) => {
      await app.openProfile();
      await app.profileRow('默认稿纸').click();
      await shown(page, page.locator('ion-modal.paper-picker .paper-picker__sheet'));
    },
    include: PAPER_PICKER_PARTS,
  },
  {
    name: 'profile, the about dialog',
    open: async (app, page) => {
      await app.openProfile();
      await app.profileRow('关于我们').click();
      // No name is given, so exactly one dialog may be open at this point; Playwright's strict
      // matching fails on two.
      await shown(page, page.getByRole('dialog'));
    },
  },
  {
    name: 'profile, the 小红书 dialog',
    open: async (app, page) => {
      await app.openProfile();
      await app.profileRow('关注作者小红书').click();
      await shown(page, page.getByRole('dialog'));
    },
  },
  { name: 'profile, the user agreement', open: (app, page) => profileRowPage(app, page, '用户协议', '用户协议') },
  { name: 'profile, the privacy policy', open: (app, page) => profileRowPage(app, page, '隐私政策', '隐私政策') },
  { name: 'login page', open: (app, page) => loginPage(app, page) },
  {
    name: 'login page, the agreement it opens',
    open: async (app, page) => {
      await loginPage(app, page);
      await page.getByRole('button', { name: '《用户协议》' }).click();
      // Exact matching matters here: 不同意 contains 同意, so a loose match could hit the opposite
      // button as well.
      await shown(page, app.pushedPage('用户协议').getByRole('button', { name: '同意', exact: true }));
    },
  },
  {
    name: 'login page, the agreement dialog before signing in',
    open: async (app, page) => {
      await loginPage(app, page);
      // Signing in without having accepted the agreement brings up the dialog, so this row must
      // not accept anything beforehand.
      await page.getByRole('button', { name: '微信登录' }).click();
      await shown(page, page.getByRole('dialog'));
    },
  },
  {
    name: 'login page, the disagree dialog',
    open: async (app, page) => {
      await loginPage(app, page);
      await page.getByRole('button', { name: '不同意协议及隐私政策' }).click();
      await shown(page, page.getByRole('dialog', { name: '确认不同意' }));
    },
  },
  {
    name: 'WebDAV',
    open: async (app, page) => {
      await app.openProfile();
      await app.profileRow('WebDAV 同步').click();
      await shown(page, page.getByText('WebDAV 可以将日记备份到坚果云、Nextcloud 等支持 WebDAV 的云存储服务。'));
    },
  },
  {
    name: 'WebDAV, configured',
    open: async (app, page) => {
      // A WebDAV server on loopback for this page's lifetime.
      const server = await startDavServer({ cors: true });
      // The server has to outlive `open`, because the page is checked after it returns. Tying the
      // shutdown to the page's close event ends it with the page, and `void` marks the promise as
      // deliberately not awaited.
      page.once('close', () => void server.close());
      await app.openProfile();
      await app.profileRow('WebDAV 同步').click();
      await page.getByRole('button', { name: '其他', exact: true }).click();
      await page.getByLabel('服务器地址').fill(server.url);
      await page.getByLabel('用户名').fill(DAV_USER);
      await page.getByLabel('密码 / 应用密码').fill(DAV_PASSWORD);
      await page.getByRole('button', { name: '保存配置' }).click();
      // The notice confirms the save went through before the row waits for the backup button of
      // the configured state.
      await expect(page.getByText('配置已保存')).toBeVisible();
      await shown(page, page.getByRole('button', { name: '立即备份' }));
    },
  },
  {
    name: 'import',
    open: async (app, page) => {
      await app.openProfile();
      await app.profileRow('导入数据').click();
      await shown(page, page.getByText('心光 CSV', { exact: true }));
    },
  },
  {
    name: 'import, a file read and previewed',
    open: async (app, page) => {
      await app.openProfile();
      await app.profileRow('导入数据').click();
      // The listener is set up before the click; a chooser that opened first would be missed and
      // the wait would time out.
      const choosing = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择 CSV 文件' }).click();
      // The file is handed over from memory, so nothing is needed on disk. It holds a header and
      // two records, and the empty last element ends the text with a line break.
      await (await choosing).setFiles({
        name: '心光导出.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(
          ['record_date,date,content,bullet_id,cloud_id', '2024-03-01 08:30:00,2024-03-01,早上去跑步,b1,c1', '2024/03/12,2024-03-12,斜杠日期,b4,c4', ''].join('\r\n'),
          'utf8',
        ),
      });
      // Of the two records, the one dated 2024-03-01 08:30:00 is counted as importable and the one
      // written 2024/03/12 is not, hence 1.
      await shown(page, page.getByRole('region', { name: '预览' }).getByText('可导入条数：1'));
    },
  },
  {
    name: 'export',
    open: async (app, page) => {
      await withEntry(app);
      await profileRowPage(app, page, '导出数据', '导出数据');
    },
  },
  {
    name: 'export, finished',
    open: async (app, page) => {
      await withEntry(app);
      await profileRowPage(app, page, '导出数据', '导出数据');
      // Registered before the export starts, for the same reason as a file chooser. Awaiting it
      // after the click ensures the download has begun before the closing message is looked for,
      // whose count of 1 is the entry from `withEntry`.
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: '开始导出' }).click();
      await downloading;
      await shown(page, page.getByText('已导出 1 篇日记'));
    },
  },
  { name: 'search with hits', open: (app, page) => search(app, page) },
  {
    name: 'search, the mood chooser',
    open: async (app, page) => {
      await search(app, page);
      await app.searchPage.getByRole('button', { name: '心情' }).click();
      await shown(page, page.getByRole('menu', { name: '选择心情' }));
    },
  },
  {
    name: 'search, the date range sheet',
    open: async (app, page) => {
      await search(app, page);
      await app.searchPage.getByRole('button', { name: '日期' }).click();
      await shown(page, page.locator('ion-modal.search-dates-sheet .search-dates-sheet__confirm'));
    },
  },
  {
    name: '那年今日',
    open: async (app, page) => {
      // The date is asked of the app helper rather than computed here, so the seeded day agrees
      // with the one the app takes as today.
      const today = await app.localToday();
      const pad = (value: number) => String(value).padStart(2, '0');
      // With today as 2025-03-07 this seeds 2024-03-07T09:00: same month and day, one year back.
      // `pad` turns 3 into 03, as the date format needs two digits.
      await app.seedEntries([{ title: '去年的今天', at: `${today.year - 1}-${pad(today.month)}-${pad(today.day)}T09:00`, mood: 'happy' }]);
      await page.reload();
      await app.onThisDayCard.getByRole('button', { name: /那年今日/ }).click();
      await shown(page, app.pushedPage('那年今日').locator('.on-this-day-page__title'));
    },
  },
];
