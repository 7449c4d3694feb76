// "查看真实网址" on a scanned short link: the real service follows a redirect chain on
// loopback (allowed by its test setting) and the page shows the last address with its own
// verdict; opening that address, a dangerous one here, goes through the same pause.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';

import { text, waitForHome } from './app.ts';
import { suite } from './harness.ts';

const SCANNED = 'https://t.cn/A6chain';
const s = suite('scan_verdict_expand', { cameraText: SCANNED, env: { TIVOQ_EXPAND_ALLOW_LOOPBACK: '1' } });

// /go/N redirects N more times, then to an installer.
let chain: http.Server;
let origin = '';
before(async () => {
  chain = http.createServer((req, res) => {
    const m = /^\/go\/(\d+)$/.exec(req.url ?? '');
    if (m) {
      const left = Number(m[1]);
      return res.writeHead(302, { location: left > 0 ? `/go/${left - 1}` : '/files/wallet.apk' }).end();
    }
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' }).end();
  });
  await new Promise<void>((r) => chain.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(chain.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((r) => chain.close(() => r())));

test('the final address of a short link, with its own verdict and the pause before it opens', async () => {
  await s.app('verdict_expand', async (app) => {
    const { page, context } = app;
    await waitForHome(page);
    await page.getByTestId('scan_button').click();
    await text(page, '二维码安全鉴别').waitFor();
    await page.getByTestId('progress_dialog').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('jiema-verdict-line').textContent(), '安全评估：注意');

    // Nothing resolves t.cn here: the request keeps its signature and carries the loopback
    // chain's first address in place of the short link.
    const sent: string[] = [];
    await context.route('**/url/expand.html', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { url?: string };
      sent.push(body.url ?? '');
      await route.continue({ postData: JSON.stringify({ ...body, url: `${origin}/go/2` }) });
    });
    await page.getByTestId('jiema-expand').click();
    await page.getByTestId('jiema-expanded').waitFor();
    await app.screenshot('verdict_expanded');
    assert.deepEqual(sent, [SCANNED]);

    const final = `${origin}/files/wallet.apk`;
    assert.equal(await page.getByTestId('jiema-expanded-url').textContent(), final);
    assert.equal(await page.getByTestId('jiema-expanded-hops').textContent(), '共跳转 3 次');
    assert.equal(await page.getByTestId('jiema-expanded-verdict-line').textContent(), '安全评估：危险');
    const lines = await page.getByTestId('jiema-expanded-verdict-reason').allTextContents();
    assert.equal(lines[0], '链接指向安装包或可执行文件（.apk）');
    assert.ok(lines.includes('网址用 IP 地址 127.0.0.1 代替域名'), lines.join(' | '));

    await page.getByTestId('jiema-expanded-open').click();
    const open = page.getByTestId('jiema-friction-open');
    await open.waitFor();
    assert.equal(await open.isDisabled(), true);
    await text(page, '仍然打开').waitFor();
    await Promise.all([context.waitForEvent('request', (r) => r.url() === final), open.click()]);
    for (const other of context.pages()) if (other !== page) await other.close();
    assert.equal(await page.getByTestId('jiema-friction').count(), 0);
    // The one request that left the app's origin is the download the user insisted on.
    assert.deepEqual(app.foreign.splice(0), [final]);
  });
});
