// One flow for the browser tests of the app opened under another name than the service's
// listen address: generate a code, see the picture, save it, and note where each request went.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import { contentField, servedImage, text, waitForHome } from './app.ts';
import type { AppSession } from './harness.ts';
import { decodeQr } from './qr.ts';

export type Saved = { apiOrigins: string[]; imageUrl: string; saved: Buffer };

export async function generateAndSave(app: AppSession, content: string): Promise<Saved> {
  const { page } = app;
  await waitForHome(page);
  await contentField(page).fill(content);
  const answer = page.waitForResponse((res) => res.url().endsWith('/qrcustom.html') && res.request().method() === 'POST');
  await page.getByTestId('qr-generate').click();
  const res = await answer;
  const env = (await res.json()) as { status: unknown; data: unknown; msg: unknown };
  assert.equal(env.status, 1, `generation refused: ${String(env.msg)}`);
  const imageUrl = String(env.data);
  await text(page, '查看图片').waitFor();

  // The picture shows in the cross-origin isolated page...
  const img = servedImage(page, new URL(imageUrl).pathname);
  await img.waitFor();
  await page.waitForFunction((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0, await img.elementHandle());

  // ...and saving reads its bytes, which the browser allows only with the right answer headers.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('photo-save').click()]);
  await text(page, '已下载').waitFor();
  assert.equal(await text(page, '图片下载失败，请重试').count(), 0);
  const saved = readFileSync(await download.path());
  assert.deepEqual(await decodeQr(saved), [content]);

  const apiOrigins = [...new Set(app.requests.filter((r) => r.startsWith('POST ') && r.endsWith('.html')).map((r) => new URL(r.slice(5)).origin))];
  return { apiOrigins, imageUrl, saved };
}
