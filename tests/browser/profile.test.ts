/*
 * Checks the profile page of a user who has not signed in: its rows, the default paper setting and
 * the writing record. Each test opens the app afresh and reads the page through the helper's row
 * and heatmap locators. The paper test reloads in between to show that the choice is stored, and
 * the record test seeds entries dated today.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

test.describe('the profile page', () => {
  test('lists the settings and about rows with their trailing texts in local mode', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    const profile = await app.openProfile();

    await expect(profile.locator('ion-title')).toHaveText('我的');
    await expect(profile.locator('.profile-header__name')).toHaveText('本地使用');
    await expect(profile.locator('.profile-avatar--flower')).toHaveText('🌸');
    // A list of texts must match in number and order as well, so adding, removing or moving a row
    // means changing this list.
    await expect(profile.locator('.profile-row__title')).toHaveText([
      '日记本管理',
      '标签管理',
      '默认稿纸',
      '导入数据',
      '导出数据',
      'WebDAV 同步',
      '应用锁',
      '关于我们',
      '联系开发者',
      'QQ交流群',
      '关注作者小红书',
      '用户协议',
      '隐私政策',
    ]);
    await expect(app.profileRowTrailing('默认稿纸')).toHaveText('纯白');
    await expect(app.profileRowTrailing('WebDAV 同步')).toHaveText('未配置');
    await expect(app.profileRowTrailing('应用锁')).toHaveText('未开启');
    await expect(app.profileRowTrailing('关于我们')).toHaveText(/^版本 \d+\.\d+\.\d+/);
    await expect(app.profileRowTrailing('联系开发者')).toHaveText('在线微信客服');
    await expect(app.profileRow('注销账号')).toHaveCount(0);

    // The back arrow returns to the home list.
    await profile.getByRole('button', { name: '返回' }).click();
    await expect(app.profilePageLocator()).toHaveCount(0);
    await expect(app.writeButton).toBeVisible();
  });

  test('a default paper chosen on the profile page survives a reload', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    await app.openProfile();
    await app.chooseDefaultPaper('纯色', '薄荷绿');
    await expect(app.profileRowTrailing('默认稿纸')).toHaveText('薄荷绿');
    await expect(page.getByText('默认稿纸已设为「薄荷绿」')).toBeVisible();

    // The reload drops everything the page held in memory, so the name shown afterwards has to
    // come from storage.
    await page.reload();
    await expect(app.writeButton).toBeVisible();
    await app.openProfile();
    await expect(app.profileRowTrailing('默认稿纸')).toHaveText('薄荷绿');
  });

  test('the writing record counts two entries written today', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.openAgreed();
    // Early in the page's own local day, so neither entry lies in the future.
    const today = await page.evaluate(() => {
      const now = new Date();
      const pad = (value: number) => String(value).padStart(2, '0');
      // The date is padded for the seed's timestamp, while month and day stay bare numbers for the
      // heatmap label: 5 March gives '03-05' in one and '3月5日' in the other. getMonth counts from
      // zero, hence the added 1.
      return { date: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`, month: now.getMonth() + 1, day: now.getDate() };
    });
    await app.seedEntries([
      { title: '晨跑', body: '跑了五公里', at: `${today.date}T00:01` },
      { title: '晚读', body: '读完一章。', at: `${today.date}T00:02` },
    ]);

    await app.openProfile();
    // Titles and bodies both count, punctuation included: 2 + 5 for the run and 2 + 5 for the
    // reading make 14. The last figure is 1 with both entries on the same day.
    expect(await app.heatmapTotals()).toEqual(['2', '14', '1']);
    const cell = app.heatmapCell(`${today.month}月${today.day}日: 2篇`);
    await expect(cell).toHaveClass(/diary-heatmap__cell--today/);
    await expect(cell).toHaveCSS('background-color', 'rgb(212, 184, 150)');
  });
});
