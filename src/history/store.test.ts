/*
 * Runs searching, starring and importing against a SQLite file behind the fake expo-sqlite. Rows
 * go in through the app's own functions or directly through better-sqlite3, and a second
 * connection looks at the tables where the store's joined query would hide something. Ids are
 * written as literals (1, 30, 31), so a test needs a database without earlier records, filled in a
 * known order.
 */
import Database from 'better-sqlite3';

import { __fakeSqlite } from '../../test/expo_sqlite_fake';
import { addGenerationJilu, addJilu, deleteJilu, Sql } from '../storage/sql';
import { allHistory, importHistory, likePattern, queryHistory, setStar, type ImportedRecord } from './store';

// Records written straight into the file, past the app's own code; the app makes the schema.
async function seed(rows: [type: number, content: string, dateline?: number][]): Promise<void> {
  // The schema has to exist before the plain connection can insert, and the app's handle is closed
  // before that connection opens.
  await new Sql().init().then((db) => db?.closeAsync());
  const db = new Database(__fakeSqlite.file('tivoq.db'));
  const insert = db.prepare('INSERT INTO jilu (type, content, dateline) VALUES (?, ?, ?)');
  for (const [type, content, dateline] of rows) insert.run(type, content, dateline ?? 1700000000);
  db.close();
}

/**
 * Opens a connection of its own for one query and closes it even when the query throws. It also
 * serves for writes past the store, such as broken parameters or a trigger.
 */
function onDisk<T>(query: (db: Database.Database) => T): T {
  const db = new Database(__fakeSqlite.file('tivoq.db'));
  try {
    return query(db);
  } finally {
    db.close();
  }
}

const contents = (rows: { content: string }[]) => rows.map((r) => r.content);
const none = { text: '', starred: false };

describe('search', () => {
  // All but the last are type 1, the type searched. Unescaped, a search for "_" would match axb
  // and the other rows too, since the wildcard stands for any one character.
  const SAMPLES: [number, string][] = [
    [1, 'https://Example.org/Path'],
    [1, '100% 纯棉'],
    [1, 'a_b'],
    [1, 'axb'],
    [1, 'C:\\dir\\file'],
    [1, `it's "quoted"`],
    [1, '微信支付 wxp://f2f0'],
    [2, 'example generated'],
  ];

  it.each([
    ['Latin letters in any case', 'EXAMPLE.ORG/path', ['https://Example.org/Path']],
    ['a percent sign as a letter', '%', ['100% 纯棉']],
    ['an underscore as a letter', '_', ['a_b']],
    ['a backslash as a letter', '\\dir', ['C:\\dir\\file']],
    ['quotes as letters', `'s "quo`, [`it's "quoted"`]],
    ['Chinese text', '微信', ['微信支付 wxp://f2f0']],
    ['SQL as a letter string', "' OR 1=1 --", []],
  ])('matches %s', async (_name, text, expected) => {
    await seed(SAMPLES);
    expect(contents(await queryHistory(new Sql(), 1, { text, starred: false }))).toEqual(expected);
  });

  it('escapes only the pattern characters', () => {
    expect(likePattern('a%b_c\\d')).toBe('%a\\%b\\_c\\\\d%');
  });

  it('reaches every record of the type, not only the 50 newest, newest first', async () => {
    // Needles are at 0, 40 and 80, while the 50 newest of type 1 are 70 to 119: filtering the
    // plain list would find only needle 80.
    const rows: [number, string][] = Array.from({ length: 120 }, (_, i) => [1, i % 40 === 0 ? `needle ${i}` : `hay ${i}`]);
    await seed([...rows, [2, 'needle of the other type']]);
    const sql = new Sql();
    expect(await queryHistory(sql, 1, none)).toHaveLength(50);
    expect(contents(await queryHistory(sql, 1, { text: 'needle', starred: false }))).toEqual(['needle 80', 'needle 40', 'needle 0']);
  });
});

describe('favourites', () => {
  it('stars and unstars, filters on the star over all records, combines with the search', async () => {
    await seed(Array.from({ length: 60 }, (_, i): [number, string] => [2, `code ${i + 1}`]));
    const sql = new Sql();
    expect(await setStar(sql, 1, true)).toBe(true);
    expect(await setStar(sql, 30, true)).toBe(true);
    expect(await setStar(sql, 31, true)).toBe(true);
    expect(await setStar(sql, 31, false)).toBe(true);
    // Record 1 is older than the 50 newest (ids 11 to 60), so finding it shows that the star
    // filter is not cut at 50; the plain list below holds only the star of 30.
    expect(contents(await queryHistory(sql, 2, { text: '', starred: true }))).toEqual(['code 30', 'code 1']);
    expect(contents(await queryHistory(sql, 2, { text: '3', starred: true }))).toEqual(['code 30']);
    const plain = await queryHistory(sql, 2, none);
    expect(plain.filter((r) => r.star).map((r) => r.id)).toEqual([30]);
  });

  it('keeps the parameters of a generation record when it is starred', async () => {
    const sql = new Sql();
    addGenerationJilu(sql, 'g', { qrsize: 320, color_index: 2, xt_index: 2 });
    await queryHistory(sql, 2, none);
    // The conflict branch of setStar sets the star column alone, so the params text written with
    // the record stays.
    await setStar(sql, 1, true);
    expect(await queryHistory(sql, 2, none)).toEqual([
      { id: 1, type: 2, content: 'g', dateline: expect.any(Number), star: true, params: { qrsize: 320, color_index: 2, xt_index: 2 } },
    ]);
  });

  it('a record that is gone cannot be starred, and leaves no stray row', async () => {
    const sql = new Sql();
    addJilu(sql, 1, 'a');
    await deleteJilu(sql, 1);
    // setStar selects the id from jilu, so without the record nothing is inserted and changes is
    // 0. The count below reads jilu_extra directly, because the store's query starts from jilu and
    // would not show an orphan.
    expect(await setStar(sql, 1, true)).toBe(false);
    expect(onDisk((d) => d.prepare('SELECT count(*) AS n FROM jilu_extra').get())).toEqual({ n: 0 });
  });

  it('a starred record deleted takes its star with it', async () => {
    await seed([[1, 'a']]);
    const sql = new Sql();
    await setStar(sql, 1, true);
    await deleteJilu(sql, 1);
    expect(onDisk((d) => d.prepare('SELECT count(*) AS n FROM jilu_extra').get())).toEqual({ n: 0 });
  });

  // A bad logo costs only the logo: size, colour and shape are checked first and survive. The text
  // x y< fails on the space and the angle bracket, 7 on not being a string.
  it.each([
    ['a logo', { qrsize: 320, color_index: 2, xt_index: 2, logo: 'iVBORw0KGgo=' }, { qrsize: 320, color_index: 2, xt_index: 2, logo: 'iVBORw0KGgo=' }],
    ['a logo that is not base64, dropped', { qrsize: 320, color_index: 2, xt_index: 2, logo: 'x y<' }, { qrsize: 320, color_index: 2, xt_index: 2 }],
    ['a logo that is no text, dropped', { qrsize: 320, color_index: 2, xt_index: 2, logo: 7 }, { qrsize: 320, color_index: 2, xt_index: 2 }],
  ])('keeps the parameters of a generation with %s', async (_name, stored, read) => {
    await seed([[2, 'g']]);
    onDisk((d) => d.prepare('INSERT INTO jilu_extra (jilu_id, star, params) VALUES (1, 0, ?)').run(JSON.stringify(stored)));
    expect((await queryHistory(new Sql(), 2, none))[0].params).toEqual(read);
  });

  // Here the whole look is lost, unlike with a bad logo: the first text makes JSON.parse throw,
  // the other two parse but fail the range checks in lookOf.
  it.each([
    ['an unreadable parameter text', 'not json'],
    ['a shape out of range', '{"qrsize":500,"color_index":0,"xt_index":7}'],
    ['a size out of range', '{"qrsize":5000,"color_index":0,"xt_index":1}'],
  ])('reads %s as no parameters', async (_name, params) => {
    await seed([[2, 'g']]);
    onDisk((d) => d.prepare('INSERT INTO jilu_extra (jilu_id, star, params) VALUES (1, 0, ?)').run(params));
    expect((await queryHistory(new Sql(), 2, none))[0].params).toBeNull();
  });
});

describe('import', () => {
  const rec = (type: number, content: string, dateline: number, extra: Partial<ImportedRecord> = {}): ImportedRecord => ({
    type,
    content,
    dateline,
    star: false,
    params: null,
    ...extra,
  });

  it('adds what is new, skips what is there (same content, type and time), also twice in one file', async () => {
    await seed([
      [1, 'same', 1700000000],
      [2, 'same', 1700000000],
    ]);
    const sql = new Sql();
    // Counted as present are the first record, which matches a seeded row, and the second 'new',
    // which repeats one in the file. One second more, or other letter case, makes a new record,
    // because the key compares exactly.
    const outcome = await importHistory(sql, [
      rec(1, 'same', 1700000000),
      rec(1, 'same', 1700000001),
      rec(2, 'SAME', 1700000000),
      rec(1, 'new', 1600000000, { star: true }),
      rec(1, 'new', 1600000000),
      rec(2, 'drawn', 1600000000, { params: { qrsize: 320, color_index: 1, xt_index: 0 } }),
    ]);
    expect(outcome).toEqual({ added: 4, present: 2 });
    const all = await allHistory(sql);
    expect(all.map((r) => [r.type, r.content, r.dateline, r.star])).toEqual([
      [1, 'same', 1700000000, false],
      [2, 'same', 1700000000, false],
      [1, 'same', 1700000001, false],
      [2, 'SAME', 1700000000, false],
      [1, 'new', 1600000000, true],
      [2, 'drawn', 1600000000, false],
    ]);
    expect(all[5].params).toEqual({ qrsize: 320, color_index: 1, xt_index: 0 });

    // The same file again adds nothing.
    await expect(importHistory(sql, [rec(1, 'same', 1700000001), rec(1, 'new', 1600000000)])).resolves.toEqual({ added: 0, present: 2 });
    expect(await allHistory(sql)).toHaveLength(6);
  });

  it('puts the star and the parameters of a large file on the right records', async () => {
    await seed([[1, 'local', 1]]);
    // 1003 records make five inserts of 200 rows and one of 3. The local row holds id 1, so the
    // second insert ends at id 401 and starts at 401 - 200 + 1 = 202, which is r200. Only some
    // rows have extras, so a shift in that sum would show.
    const records = Array.from({ length: 1003 }, (_, i) =>
      rec(i % 2 === 0 ? 1 : 2, `r${i}`, 1600000000 + i, {
        star: i % 7 === 0,
        params: i % 2 === 1 && i % 3 === 0 ? { qrsize: 50 + (i % 900), color_index: i % 4, xt_index: i % 3 } : null,
      }),
    );
    const sql = new Sql();
    await expect(importHistory(sql, records)).resolves.toEqual({ added: 1003, present: 0 });
    const byContent = new Map((await allHistory(sql)).map((r) => [r.content, r]));
    for (const [i, r] of records.entries()) {
      const got = byContent.get(`r${i}`);
      expect(got && [got.type, got.dateline, got.star, got.params]).toEqual([r.type, r.dateline, r.star, r.params]);
    }
    expect(byContent.get('local')).toMatchObject({ star: false, params: null });
  });

  it('a record already there gains the star and the parameters of the file, and keeps its own', async () => {
    await seed([
      [2, 'plain', 1700000000],
      [2, 'starred', 1700000000],
    ]);
    const sql = new Sql();
    await setStar(sql, 2, true);
    // The first record has no extra row yet and gets one; the second brings neither star nor
    // parameters, so mergeExtra returns before writing and the star set above stays.
    await importHistory(sql, [
      rec(2, 'plain', 1700000000, { star: true, params: { qrsize: 800, color_index: 3, xt_index: 2 } }),
      rec(2, 'starred', 1700000000, { star: false }),
    ]);
    const all = await allHistory(sql);
    expect(all.map((r) => [r.content, r.star, r.params])).toEqual([
      ['plain', true, { qrsize: 800, color_index: 3, xt_index: 2 }],
      ['starred', true, null],
    ]);
  });

  it('is all or nothing: a failure on one record leaves the table as it was', async () => {
    await seed([[1, 'before', 1700000000]]);
    // The database itself refuses one of the records half way through.
    onDisk((d) => d.exec(`CREATE TRIGGER refuse BEFORE INSERT ON jilu WHEN new.content = 'refused' BEGIN SELECT RAISE(ABORT, 'refused'); END;`));
    const sql = new Sql();
    // All four rows travel in one INSERT, so the refused one makes the whole statement fail, and
    // importHistory lets the error through to its caller.
    await expect(
      importHistory(sql, [rec(1, 'first', 1), rec(1, 'second', 2, { star: true }), rec(1, 'refused', 3), rec(1, 'last', 4)]),
    ).rejects.toThrow('refused');
    expect(contents(await allHistory(sql))).toEqual(['before']);
    expect(onDisk((d) => d.prepare('SELECT count(*) AS n FROM jilu_extra').get())).toEqual({ n: 0 });
    expect(__fakeSqlite.openHandles()).toBe(0);
  });
});
