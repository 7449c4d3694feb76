// The app opened at localhost while the service hands out its pictures at its configured
// public address on 127.0.0.1 (as the other suites run): the picture is another origin's,
// and saving it still works because image answers carry the API's CORS rules.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { generateAndSave } from './any_origin.ts';
import { suite } from './harness.ts';

const s = suite('origin_public');

test('opened at http://localhost:PORT, a picture of http://127.0.0.1:PORT shows and saves', async () => {
  const origin = s.service.originAt('localhost');
  await s.app(
    'origin_public_localhost',
    async (app) => {
      const { apiOrigins, imageUrl } = await generateAndSave(app, 'Tivoq 跨源 保存');
      assert.deepEqual(apiOrigins, [origin]);
      assert.equal(new URL(imageUrl).origin, s.service.origin);
    },
    { origin },
  );
});
