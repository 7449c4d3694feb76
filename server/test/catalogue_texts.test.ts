// The texts of the template detail page as the service answers them: each description speaks
// of the picture that is drawn for it, and no source note says the opposite of the two fixed
// statements printed right under it on the page.
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { ArtRecipe, Motif } from '../src/catalogue/art.ts';
import { startTestService, type TestService } from './helper.ts';

type Detail = { id: number; title: string; content: string; copyright: string };
/**
 * Joins the texts as the service answers them with two values read from the database row, so a
 * text can be checked against what is really drawn.
 */
type Row = Detail & { cat_id: number; motif: Motif };

// What the page prints under every source note.
const FIXED_STATEMENTS = [
  '1.部分素材来源于网络,经过创意设计后可帮助您快速美化自己的二维码，请勿用于商业用途，若用于商业用途请自行判断是否支持并自行承担全部责任',
  '2.若模板存在侵权行为请联系我们下架，谢谢您的使用与反馈',
];

// Claims a source note cannot make above those statements, each with the statement it denies.
const CONTRADICTIONS: readonly { claim: string; denies: 1 | 2; pattern: RegExp }[] = [
  { claim: 'wholly original work', denies: 1, pattern: /原创|独创|自主绘制|全部自有|均为自有/ },
  { claim: 'commercial use allowed', denies: 1, pattern: /商用|(可|允许|授权|欢迎|免费)[^，。；]*(?<!非)商业(用途|使用)?/ },
  { claim: 'no rights of others involved', denies: 2, pattern: /版权所有|保留所有权利|独家|不存在侵权|无侵权|不涉及侵权/ },
];

/**
 * Gives one label for each claim the note makes, in table order, and an empty array for a
 * consistent note. A claim counts once however often its pattern could match: '版权所有，不存在侵权问题' has
 * two of the third pattern's phrases and yields one label. The patterns have no g flag, so test()
 * keeps no position from one note to the next.
 */
function contradictions(note: string): string[] {
  return CONTRADICTIONS.filter((c) => c.pattern.test(note)).map((c) => `${c.claim} (denies statement ${c.denies})`);
}

// The words that name each kind of drawn motif.
const MOTIF_WORDS: Record<Motif, RegExp> = {
  hearts: /爱心/,
  bursts: /烟花/,
  flowers: /小花|花朵|繁花/,
  shapes: /几何|方块|圆环|三角/,
  leaves: /叶片/,
  bars: /斜纹/,
};

// Things the earlier texts promised that the art code draws nowhere.
const NEVER_DRAWN = /蜡烛|彩带|纸屑|灯笼|气球|星光|星星|月亮|明月|圆月|雪花|飘雪|云纹|祥云|鞭炮|窗花|康乃馨|菊花|樱花|玫瑰|笑脸|彩虹|齿孔|爪印|音符|唱片|箭头|信封|火漆|餐具|书签|波点|条纹|网格|波纹|山川|青山|远山|雪山|仙鹤|纸飞机|小屋|竹叶|金星|福字/;

let svc: TestService;
/**
 * Filled once from a freshly seeded catalogue and not changed afterwards; the restart test further
 * down takes its expected texts from here.
 */
let rows: Row[];

before(async () => {
  svc = await startTestService();
  // The motif is taken from the stored art recipe, because the descriptions are what is being
  // tested. Promise.all keeps the order of its input, so the rows, and the failure lists built
  // from them, stay in template id order.
  const seeded = await svc.app.ctx.db.selectFrom('templates').select(['template_id', 'cat_id', 'art']).orderBy('template_id').execute();
  rows = await Promise.all(
    seeded.map(async (t) => {
      const r = await svc.post('/template/view.html', { template_id: t.template_id });
      assert.equal(r.json.status, 1);
      const motif = (JSON.parse(t.art) as ArtRecipe).motif;
      return { ...(r.json.data as Detail), cat_id: t.cat_id, motif };
    }),
  );
});

after(async () => {
  await svc.close();
});

describe('source notes and the fixed statements', () => {
  // Statement 1 speaks of commercial use itself, so this guards the second pattern against reading
  // too much. It wants a granting word such as 可 before 商业 within one clause; the 可 in the
  // statement is cut off from 商业用途 by a '，', so nothing matches.
  it('the fixed statements themselves raise none of the claims (the rules read them right)', () => {
    for (const s of FIXED_STATEMENTS) assert.deepEqual(contradictions(s), [], s);
  });

  // The first note shows the lookbehind at work: 可 and 免费 come before 商业 in the same clause, but 非
  // stands right in front of it, so only the claim of original work is reported. Without 非, as in
  // '本模板允许商业使用', the grant counts.
  const cases: [string, string[]][] = [
    ['图案由Tivoq二维码设计组原创绘制，可免费用于个人非商业用途。', ['wholly original work (denies statement 1)']],
    ['Tivoq二维码原创设计', ['wholly original work (denies statement 1)']],
    ['可免费商用', ['commercial use allowed (denies statement 1)']],
    ['本模板允许商业使用', ['commercial use allowed (denies statement 1)']],
    ['版权所有，不存在侵权问题', ['no rights of others involved (denies statement 2)']],
    ['仅供个人非商业使用', []],
    ['Tivoq二维码设计组创意设计，使用范围见下方声明。', []],
    ['', []],
  ];
  for (const [note, expected] of cases) {
    it(`reads ${JSON.stringify(note)} as ${expected.length ? expected.join(', ') : 'consistent'}`, () => {
      assert.deepEqual(contradictions(note), expected);
    });
  }

  it('no template of the catalogue has a note that contradicts them', () => {
    // Pins the size of the catalogue: with no rows, the filter below would find nothing wrong and
    // pass.
    assert.equal(rows.length, 84);
    const bad = rows.filter((r) => contradictions(r.copyright).length > 0).map((r) => `${r.id} ${r.title}: ${r.copyright}`);
    assert.deepEqual(bad, []);
    // Both kinds stay: templates with a note and templates without one.
    assert.ok(rows.some((r) => r.copyright === ''));
    assert.ok(rows.some((r) => r.copyright !== ''));
  });
});

describe('descriptions and their pictures', () => {
  it('every description names the motif its picture draws, and no other', () => {
    // Collects the mismatches instead of stopping at the first, so one run names all the texts to
    // mend.
    const wrong: string[] = [];
    for (const r of rows) {
      if (!MOTIF_WORDS[r.motif].test(r.content)) wrong.push(`${r.id} ${r.title}: no ${r.motif} in ${r.content}`);
      // The words of the other motifs must be absent. 烟花 (bursts) shares a character with the
      // flower words, but those are two characters long, so 烟花 alone does not count as a flower.
      for (const [other, words] of Object.entries(MOTIF_WORDS)) {
        if (other !== r.motif && words.test(r.content)) wrong.push(`${r.id} ${r.title}: ${other} in a ${r.motif} picture`);
      }
    }
    assert.deepEqual(wrong, []);
  });

  it('no description promises a thing the art never draws', () => {
    const wrong = rows.filter((r) => NEVER_DRAWN.test(r.content)).map((r) => `${r.id} ${r.title}: ${r.content.match(NEVER_DRAWN)?.[0]}`);
    assert.deepEqual(wrong, []);
  });

  it('"生日快乐" describes flowers, as its picture shows', () => {
    const birthday = rows.find((r) => r.title === '生日快乐');
    assert.ok(birthday);
    assert.equal(birthday.motif, 'flowers');
    assert.match(birthday.content, /小花/);
  });
});

describe('a catalogue seeded by an earlier version', () => {
  it('takes the current texts at the next start and leaves other rows alone', async () => {
    // A data folder of its own, so the edits below stay out of the catalogue the other tests read.
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-texts-'));
    const first = await startTestService({ dataDir });
    const db = first.app.ctx.db;
    await db
      .updateTable('templates')
      .set({ content: '缤纷的彩带与蜡烛，扫码送上最真诚的生日祝福。', copyright: '图案由Tivoq二维码设计组原创绘制，可免费用于个人非商业用途。' })
      .where('title', '=', '生日快乐')
      .execute();
    // A row that is not the seeded template at its id (another title) is not the seed's to rewrite.
    await db.updateTable('templates').set({ title: '自定义模板', content: '自己写的简介' }).where('template_id', '=', 2).execute();
    // The first service is closed before the second starts on the same folder, which then finds
    // the edited rows.
    await first.app.close();

    const again = await startTestService({ dataDir });
    try {
      // Two rows were edited but the count is 1: the birthday template still has its seeded title,
      // while template 2 was renamed and is left out.
      assert.ok(again.logs.includes('catalogue: brought the texts of 1 templates up to date'), again.logs.join('\n'));
      const birthday = (await again.post('/template.html', { cat_id: 3, page: 1 })).json.data as { template_id: number; title: string }[];
      const id = birthday.find((t) => t.title === '生日快乐')?.template_id;
      const detail = (await again.post('/template/view.html', { template_id: id })).json.data as Detail;
      // The expected texts come from the untouched catalogue of the shared service, so this test
      // needs no change when the wording does.
      assert.equal(detail.content, rows.find((r) => r.title === '生日快乐')?.content);
      assert.equal(detail.copyright, rows.find((r) => r.title === '生日快乐')?.copyright);
      const kept = (await again.post('/template/view.html', { template_id: 2 })).json.data as Detail;
      assert.equal(kept.content, '自己写的简介');
    } finally {
      await again.close();
    }
  });

  it('says nothing at a start where the texts are current', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tivoq-texts-'));
    const first = await startTestService({ dataDir });
    await first.app.close();
    const again = await startTestService({ dataDir });
    try {
      // The second start finds texts it has just seeded itself, so there is nothing to update and
      // no line to log; comparing with an empty array prints any line that does appear.
      assert.deepEqual(again.logs.filter((l) => l.startsWith('catalogue:')), []);
    } finally {
      await again.close();
    }
  });
});
