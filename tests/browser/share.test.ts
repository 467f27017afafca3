/*
 * Seeds an entry on one paper, opens sharing from its editor, picks a different paper and saves
 * the picture.
 */
import { expect, test } from '@playwright/test';
import { PebbleApp } from './support/PebbleApp';

test('"分享" renders the entry on its paper and saves a PNG three times the card width', async ({ page }) => {
  const app = new PebbleApp(page);
  await app.openAgreed();
  await app.seedEntries([{ title: '海边的傍晚 🌅', body: '海边的傍晚 🌅\n风很大，浪很高。', at: '2025-03-05T18:30', tags: ['旅途'], paperId: 'lined_margin' }]);
  await page.reload();
  await app.card('海边的傍晚 🌅').click();
  await app.openShareFromEditor();
  await app.pickSharePaper('纹理', '复古信纸');
  const width = await app.shareCardWidth();
  const saved = await app.saveSharePicture();
  expect(saved.fileName).toMatch(/^卵石日记_\d{13}\.png$/);
  // The width is measured after the paper is picked; a card 360 wide must give a picture 1080
  // wide.
  expect(saved.width).toBe(3 * width);
});
