/*
 * Follows the two agreement links of the consent page, starting each test before consent is given.
 * The user agreement is a page inside the app, checked for its text and for withdrawing consent,
 * which has to survive a reload. The privacy policy is a web page in a frame, opened twice to
 * compare the addresses it was loaded from.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';
import { storedPreference } from './support/preferences';

// The build's privacy host: the same variable and default as the app's settings.
const PRIVACY_HOST = process.env.VITE_PRIVACY_HOST ?? 'www.pebble-diary.cn';

test.describe('the agreements from the consent page', () => {
  test('《用户协议》 opens the user agreement with its headings', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.open();
    await page.getByRole('button', { name: /《用户协议》/ }).click();
    const agreement = app.pushedPage('用户协议');
    await expect(agreement.getByRole('heading', { name: '卵石日记用户服务协议' })).toBeVisible();
    await expect(agreement.getByText('生效日期：2025年1月13日')).toBeVisible();
    // The whole list is compared in order, so an added, missing or moved heading fails as well.
    expect(await app.documentHeadings()).toEqual([
      '一、服务内容',
      '二、账号注册与管理',
      '三、用户行为规范',
      '四、知识产权',
      '五、免责声明',
      '六、协议修改',
      '七、法律适用与争议解决',
      '八、联系方式',
    ]);
    await expect(agreement.getByRole('button', { name: '撤回同意' })).toBeVisible();
  });

  test('"撤回同意" then "确认撤回" closes the app, and the next start asks again', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.open();
    await page.getByRole('button', { name: /《用户协议》/ }).click();
    await app.pushedPage('用户协议').getByRole('button', { name: '撤回同意' }).click();
    const dialog = app.dialog('撤回同意');
    await expect(dialog.getByText('撤回同意后将无法继续使用本应用，确定要撤回对用户协议的同意吗？')).toBeVisible();
    await dialog.getByRole('button', { name: '确认撤回' }).click();
    await expect(page.getByText('卵石日记已退出，可以关闭此页面。')).toBeVisible();
    // Withdrawing removes the stored value; a stored "false" would fail here.
    expect(await storedPreference(page, 'android_privacy_policy_accepted_v1')).toBeUndefined();
    // The reload shows that the question comes back from what is stored, not from the state of the
    // running page.
    await page.reload();
    await expect(app.consentTitle).toBeVisible();
  });

  test('《隐私政策》 opens the policy web page at a fresh address each time', async ({ page }) => {
    const app = new PebbleApp(page);
    await app.open();
    const addresses: string[] = [];
    for (let opening = 0; opening < 2; opening += 1) {
      await page.getByRole('button', { name: /《隐私政策》/ }).click();
      const policy = app.pushedPage('隐私政策');
      await expect(policy).toBeVisible();
      await expect(app.policyFrame).toHaveAttribute('title', '隐私政策');
      const src = (await app.policyFrame.getAttribute('src')) ?? '';
      // Only the beginning is fixed, as the value after `t=` differs between openings.
      expect(src.startsWith(`https://${PRIVACY_HOST}/privacy2/?t=`)).toBe(true);
      addresses.push(src);
      await policy.getByRole('button', { name: '返回' }).click();
      // Waits until the page has left the document, so the next round cannot read the address of
      // the old frame.
      await expect(policy).toHaveCount(0);
    }
    expect(addresses[0]).not.toBe(addresses[1]);
    await expect(app.consentTitle).toBeVisible();
  });
});
