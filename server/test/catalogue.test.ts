// "/template.html" and "/template/view.html" through real HTTP on a seeded catalogue, and the
// template pictures they point at.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import sharp from 'sharp';

import { THUMB_SIZE } from '../src/catalogue/gallery.ts';
import { CATALOGUE_MSG } from '../src/catalogue/routes.ts';
import { loadSettings } from '../src/settings.ts';
import { startTestService, type TestService } from './helper.ts';

/**
 * Describes a template record as the list answer carries it. Nothing checks this shape at run
 * time, since the list helper merely casts the parsed JSON.
 */
type Tpl = {
  template_id: number;
  cat_id: number;
  title: string;
  keywords: string;
  template_qrcode: { thumb: string; cover: string };
};
/**
 * A refusal is cast to this type as well, so check status before relying on the other fields.
 * page_index repeats the page asked for, even past the end, and page_total is 1 when nothing
 * matches.
 */
type ListAnswer = {
  status: number;
  msg: string;
  data: Tpl[];
  page_index: number;
  page_total: number;
  cat_list: { cat_id: number; cat_name: string }[];
};

/**
 * Passed to the service explicitly, so the expected counts below do not depend on the default page
 * size.
 */
const PAGE = 10;
// The seeded catalogue: six categories of fourteen templates.
const PER_CATEGORY = 14;
/**
 * Must stay equal to 6 × 14. With ten to a page that makes eight full pages and a ninth with four
 * templates.
 */
const TOTAL = 84;

let svc: TestService;

before(async () => {
  svc = await startTestService({ pageSize: PAGE });
});

after(async () => {
  await svc.close();
});

/**
 * Refusals also arrive with HTTP 200, so this helper accepts them and leaves the envelope status
 * to the caller. The default for s is evaluated on each call, by which time the before hook has
 * set svc.
 */
async function list(body: Record<string, unknown>, s: TestService = svc): Promise<ListAnswer> {
  const r = await s.post('/template.html', body);
  assert.equal(r.status, 200);
  return r.json as unknown as ListAnswer;
}

/**
 * Page 1 tells how many pages there are, and the rest are fetched one after another, so the result
 * keeps the service's order. page comes after the spread and overrides one in body. The full list
 * of 84 takes nine requests.
 */
async function all(body: Record<string, unknown>, s: TestService = svc): Promise<Tpl[]> {
  const first = await list({ ...body, page: 1 }, s);
  assert.equal(first.status, 1, first.msg);
  const out = [...first.data];
  for (let p = 2; p <= first.page_total; p++) out.push(...(await list({ ...body, page: p }, s)).data);
  return out;
}

/**
 * The line break keeps a search word from matching across the end of the title and the start of
 * the keywords. The result is in lower case, so the word looked for must be too.
 */
const haystack = (t: Tpl) => `${t.title}\n${t.keywords}`.toLowerCase();

describe('template list paging', () => {
  // Fourteen templates at ten a page give two pages, the second holding 14 - 10 = 4. The full list
  // ends with 84 - 80 = 4 on page 9. Pages past the end are empty but keep the true total, and an
  // unknown category reports one page, not zero.
  const cases = [
    { name: 'first page of a category', cat_id: 1, page: 1, count: PAGE, total: 2 },
    { name: 'last, partial page of a category', cat_id: 1, page: 2, count: PER_CATEGORY - PAGE, total: 2 },
    { name: 'past the last page of a category', cat_id: 1, page: 3, count: 0, total: 2 },
    { name: 'last page of the recommended list', cat_id: 0, page: 9, count: TOTAL - 8 * PAGE, total: 9 },
    { name: 'far past the end', cat_id: 0, page: 1_000_000, count: 0, total: 9 },
    { name: 'unknown category', cat_id: 99, page: 1, count: 0, total: 1 },
    { name: 'numbers sent as digits', cat_id: '4', page: '2', count: PER_CATEGORY - PAGE, total: 2 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const a = await list({ cat_id: c.cat_id, kwd: '', page: c.page });
      assert.equal(a.status, 1, a.msg);
      assert.equal(a.data.length, c.count);
      // One row sends its numbers as strings, and the answer must still hold real numbers, hence
      // the conversion of the expected value.
      assert.equal(a.page_index, Number(c.page));
      assert.equal(a.page_total, c.total);
      // Category 0 is the mixed recommended list, so its templates carry various category ids and
      // are not compared.
      if (Number(c.cat_id) !== 0) for (const t of a.data) assert.equal(t.cat_id, Number(c.cat_id));
      // Every successful answer carries the category list, the four built-in ones first.
      assert.deepEqual(
        a.cat_list.slice(0, 4),
        [
          { cat_id: 1, cat_name: '表白' },
          { cat_id: 2, cat_name: '节日' },
          { cat_id: 3, cat_name: '祝福' },
          { cat_id: 4, cat_name: '小创意' },
        ],
      );
      assert.ok(a.cat_list.length >= 6);
    });
  }

  it('pages of a category hold each of its templates exactly once', async () => {
    const a = await list({ cat_id: 0, page: 1 });
    // The categories come from the answer itself, so one added to the catalogue is tested without
    // a change here, and must then hold fourteen templates too.
    for (const cat of a.cat_list) {
      const ids = (await all({ cat_id: cat.cat_id, kwd: '' })).map((t) => t.template_id);
      assert.equal(ids.length, PER_CATEGORY, cat.cat_name);
      // The length check rules out missing templates and this one rules out repeats. Paging with
      // an unstable order could fail either way.
      assert.equal(new Set(ids).size, ids.length, cat.cat_name);
    }
    const every = (await all({ cat_id: 0, kwd: '' })).map((t) => t.template_id);
    assert.equal(new Set(every).size, TOTAL);
  });

  for (const bad of [
    { field: 'cat_id', value: 'abc', msg: CATALOGUE_MSG.badCategory },
    { field: 'cat_id', value: 1.5, msg: CATALOGUE_MSG.badCategory },
    { field: 'page', value: 0, msg: CATALOGUE_MSG.badPage },
    { field: 'page', value: -1, msg: CATALOGUE_MSG.badPage },
    { field: 'page', value: { n: 1 }, msg: CATALOGUE_MSG.badPage },
    { field: 'kwd', value: ['love'], msg: CATALOGUE_MSG.badKeyword },
  ]) {
    it(`refuses ${bad.field} ${JSON.stringify(bad.value)} with a clear message`, async () => {
      // The computed key comes last and replaces one valid field, so each request has exactly one
      // fault.
      const a = await list({ cat_id: 0, kwd: '', page: 1, [bad.field]: bad.value });
      assert.equal(a.status, 0);
      assert.equal(a.msg, bad.msg);
    });
  }

  it('pages default to ten templates', () => {
    // Reads the default from empty settings without starting a service, because the shared one has
    // its page size overridden.
    assert.equal(loadSettings({}).pageSize, 10);
  });
});

describe('recommended list', () => {
  it('mixes every category on its first page and keeps one order across pages and restarts', async () => {
    // The directory belongs to the test and not to a service, so the catalogue can outlive the
    // first service and be opened by the second.
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-cat-'));
    try {
      const first = await startTestService({ pageSize: PAGE, dataDir });
      const order1 = (await all({ cat_id: 0, kwd: '' }, first)).map((t) => t.template_id);
      // Reading the list twice from one running service separates an order that changes per
      // request from one that changes on restart.
      const again = (await all({ cat_id: 0, kwd: '' }, first)).map((t) => t.template_id);
      const page1 = (await list({ cat_id: 0, page: 1 }, first)).data;
      // The first service is closed before another one opens the same data directory.
      await first.close();
      // Same data directory: the catalogue is not seeded a second time and keeps its order.
      const second = await startTestService({ pageSize: PAGE, dataDir });
      const order2 = (await all({ cat_id: 0, kwd: '' }, second)).map((t) => t.template_id);
      await second.close();

      assert.equal(order1.length, TOTAL);
      assert.deepEqual(again, order1);
      assert.deepEqual(order2, order1);
      // The copy matters because sort works in place and would alter order1. The comparator is
      // needed because the default sort compares numbers as text, putting 10 before 2.
      assert.notDeepEqual(order1, [...order1].sort((a, b) => a - b), 'an editorial order, not the id order');
      // Ten templates have to include all six categories, so the order must interleave them from
      // the start.
      assert.equal(new Set(page1.map((t) => t.cat_id)).size, 6);
    } finally {
      // Runs after a failed assertion too, so no temporary directory is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('keyword search', () => {
  it('matches titles and keywords whatever the letter case', async () => {
    const lower = await all({ cat_id: 0, kwd: 'love' });
    // Guards the loop below, which would pass on an empty result without testing anything.
    assert.ok(lower.length >= 3);
    for (const t of lower) assert.ok(haystack(t).includes('love'), t.title);
    for (const kwd of ['LOVE', 'Love', 'lOvE']) {
      assert.deepEqual(
        (await all({ cat_id: 0, kwd })).map((t) => t.template_id),
        lower.map((t) => t.template_id),
        kwd,
      );
    }
    // Some titles write the word in capitals ("LOVE 浪漫星空").
    assert.ok(lower.some((t) => t.title.includes('LOVE')));
  });

  // 2147483648 is one more than a signed 32-bit integer can hold. A keyword of just a NUL
  // character must not count as blank either, or category 2 would answer with its templates.
  for (const [kwd, cat] of [['love\u0000', 0], ['\u0000', 2], ['love', 2147483648]] as const) {
    it(`finds nothing, without an error, for ${JSON.stringify(kwd)} in category ${cat}`, async () => {
      const r = await list({ cat_id: cat, kwd, page: 1 });
      assert.equal(r.status, 1);
      assert.deepEqual(r.data, []);
      assert.equal(r.page_total, 1);
    });
  }

  it('keeps the category and the paging when a keyword is given', async () => {
    const everywhere = await all({ cat_id: 0, kwd: 'love' });
    const inCat1 = await all({ cat_id: 1, kwd: 'LOVE' });
    assert.ok(inCat1.length > 0);
    // Strictly fewer matches show that the category filter still applies beside the keyword. Equal
    // counts would leave that open.
    assert.ok(inCat1.length < everywhere.length, 'a match in another category is left out');
    for (const t of inCat1) assert.equal(t.cat_id, 1);

    const many = await list({ cat_id: 0, kwd: '节日', page: 1 });
    const found = await all({ cat_id: 0, kwd: '节日' });
    assert.ok(found.length > PAGE, 'enough matches for two pages');
    assert.equal(many.data.length, PAGE);
    // The page count must come from the matches and not from the whole catalogue: 84 templates
    // would give 9 pages whatever the keyword.
    assert.equal(many.page_total, Math.ceil(found.length / PAGE));
    for (const t of found) assert.ok(haystack(t).includes('节日'));
  });

  it('finds the birthday templates offered as a suggested keyword', async () => {
    const found = await all({ cat_id: 0, kwd: '生日' });
    // Splitting at the commas asks for the word as a complete keyword, not as part of a longer
    // one.
    assert.ok(found.some((t) => t.keywords.split(',').includes('生日')));
    // Surrounding blanks typed by the user do not hide the matches.
    assert.deepEqual((await all({ cat_id: 0, kwd: ' 生日 ' })).map((t) => t.template_id), found.map((t) => t.template_id));
  });

  it('matches a keyword that is not in the title', async () => {
    const found = await all({ cat_id: 0, kwd: '康乃馨' });
    // The title lacks the search word, so the match can only come from the keywords. The exact
    // comparison also fails if a second template matches.
    assert.deepEqual(found.map((t) => t.title), ['母亲节']);
  });

  // In an SQL LIKE pattern % and _ are wildcards and would match nearly every row if passed on
  // unescaped. No seeded template contains these texts, so the right answer is an empty list with
  // status 1, not an error.
  for (const kwd of ['%', '_', '爱%', "' OR 1=1 --", '"); DROP TABLE templates; --', '\\']) {
    it(`treats ${JSON.stringify(kwd)} as plain text`, async () => {
      const a = await list({ cat_id: 0, kwd, page: 1 });
      assert.equal(a.status, 1, a.msg);
      assert.deepEqual(a.data, []);
    });
  }

  it('still has the whole catalogue after the hostile keywords', async () => {
    // Depends on running after the keyword tests above, so keep it below them. An empty keyword
    // means no filter.
    assert.equal((await all({ cat_id: 0, kwd: '' })).length, TOTAL);
  });

  it('answers an empty list when nothing matches', async () => {
    const a = await list({ cat_id: 0, kwd: '不存在的关键词', page: 1 });
    assert.equal(a.status, 1);
    assert.deepEqual(a.data, []);
    assert.equal(a.page_total, 1);
  });
});

describe('template detail', () => {
  it('answers the description and source note of a listed template', async () => {
    // The id is taken from a list answer, so the test does not rely on how templates are numbered.
    const [first] = (await list({ cat_id: 1, page: 1 })).data;
    const r = await svc.post('/template/view.html', { template_id: first.template_id });
    assert.equal(r.json.status, 1);
    const d = r.json.data as { id: number; content: string; copyright: string };
    // The detail answer calls the number id, while the list calls it template_id.
    assert.equal(d.id, first.template_id);
    assert.ok(d.content.length > 10);
    assert.equal(typeof d.copyright, 'string');
  });

  it('has templates with and without a source note', async () => {
    // Asks for the details of all fourteen templates of category 1 at once. Both kinds of note
    // must occur within that one category.
    const notes = await Promise.all(
      (await all({ cat_id: 1, kwd: '' })).map(async (t) => {
        const r = await svc.post('/template/view.html', { template_id: t.template_id });
        return (r.json.data as { copyright: string }).copyright;
      }),
    );
    assert.ok(notes.some((n) => n === ''));
    assert.ok(notes.some((n) => n !== ''));
  });

  // Ids past 32 bits are rows that are not there, on every engine.
  for (const id of [99999, 0, -3, 'abc', null, { id: 1 }, 2.5, 2147483648, 999999999999999]) {
    it(`refuses template_id ${JSON.stringify(id)}`, async () => {
      const r = await svc.post('/template/view.html', { template_id: id });
      // Wrong types, fractions and unknown numbers all get the same message with HTTP 200, so a
      // caller cannot tell a malformed id from a missing template.
      assert.equal(r.status, 200);
      assert.equal(r.json.status, 0);
      assert.equal(r.json.msg, CATALOGUE_MSG.noTemplate);
    });
  }
});

describe('template pictures', () => {
  it('serves thumbnails and covers under content-addressed names with a long cache lifetime', async () => {
    const [t] = (await list({ cat_id: 2, page: 1 })).data;
    // Each address is paired with its expected side length. The cover has none, so it only has to
    // be wider than a thumbnail.
    for (const [url, side] of [
      [t.template_qrcode.thumb, THUMB_SIZE],
      [t.template_qrcode.cover, undefined],
    ] as const) {
      assert.ok(url.startsWith(`${svc.base}/images/`), url);
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
      // The lifetime is 365 days in seconds. Caching that long works because a name is tied to its
      // bytes: a changed picture gets a new address.
      assert.match(res.headers.get('cache-control') ?? '', /max-age=31536000/);
      assert.match(res.headers.get('cache-control') ?? '', /immutable/);
      const bytes = Buffer.from(await res.arrayBuffer());
      const name = url.slice(url.lastIndexOf('/') + 1);
      // The hash is computed from the downloaded bytes, so a picture altered after it was named
      // would fail here.
      assert.equal(name, `${createHash('sha256').update(bytes).digest('hex')}.png`);
      const meta = await sharp(bytes).metadata();
      if (side) assert.deepEqual([meta.width, meta.height], [side, side]);
      else assert.ok((meta.width ?? 0) > THUMB_SIZE);
    }
  });

  it('gives every template its own pictures, the same ones on every answer', async () => {
    const a = (await list({ cat_id: 3, page: 1 })).data;
    const b = (await list({ cat_id: 3, page: 1 })).data;
    // The comparison includes the picture addresses. As these are hashes of the content, a redraw
    // with even slightly different bytes would show as a difference.
    assert.deepEqual(b, a);
    // Two templates with identical pictures would share one address, so distinct addresses mean
    // distinct pictures.
    assert.equal(new Set(a.map((t) => t.template_qrcode.thumb)).size, a.length);
    assert.equal(new Set(a.map((t) => t.template_qrcode.cover)).size, a.length);
  });
});
