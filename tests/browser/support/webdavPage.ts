/** The "WebDAV 同步" page as the journeys use it: opened from the home list, a server of our own configured. */
import { expect, type Page } from '@playwright/test';
import { DAV_PASSWORD, DAV_USER, type DavServer } from './davServers';

/** Opens "WebDAV 同步" from the home list's cloud button, before any server is set. */
export async function openWebDAVPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '未配置 WebDAV' }).click();
  await expect(page.getByText('WebDAV 可以将日记备份到坚果云、Nextcloud 等支持 WebDAV 的云存储服务。')).toBeVisible();
}

/** Fills in the form for "其他" with `server` and `password`, and taps "保存配置". */
export async function fillWebDAVForm(page: Page, server: Pick<DavServer, 'url'>, password: string): Promise<void> {
  await page.getByText('其他', { exact: true }).click();
  await page.getByLabel('服务器地址').fill(server.url);
  await page.getByLabel('用户名').fill(DAV_USER);
  await page.getByLabel('密码 / 应用密码').fill(password);
  await page.getByRole('button', { name: '保存配置' }).click();
}

/** Configures `server` with the right password, and waits for "配置已保存". */
export async function connectWebDAV(page: Page, server: Pick<DavServer, 'url'>): Promise<void> {
  await fillWebDAVForm(page, server, DAV_PASSWORD);
  await expect(page.getByText('配置已保存')).toBeVisible();
}
