// The app served by the service and opened under any name of the machine, with no public
// address configured: it talks to the service on the page's own origin, and the pictures the
// service hands out are on that origin too, so they show and save.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { generateAndSave } from './any_origin.ts';
import { suite } from './harness.ts';

const s = suite('origin_own', { env: { TIVOQ_PUBLIC_URL: '' } });

for (const host of ['localhost', '127.0.0.1']) {
  test(`opened at http://${host}:PORT, a generated picture shows and saves`, async () => {
    const origin = s.service.originAt(host);
    await s.app(
      `origin_own_${host}`,
      async (app) => {
        const { apiOrigins, imageUrl } = await generateAndSave(app, `Tivoq ${host} 保存`);
        assert.deepEqual(apiOrigins, [origin]);
        assert.equal(new URL(imageUrl).origin, origin);
      },
      { origin },
    );
  });
}
