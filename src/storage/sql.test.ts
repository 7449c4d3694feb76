/*
 * Tests the scan and generation history against real database files. The app's calls go through
 * the fake expo-sqlite, while better-sqlite3 opens the same file directly to check what was
 * stored, to build older databases or to get in the way. Writes return nothing to wait for, so a
 * test awaits a later list or delete, which the shared queue runs behind them, before it looks at
 * the file. The fake can also make opening fail or hang, until the test switches that off again.
 * Expected ids start at 1, so each test counts on having no database yet.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';

import { __fakeSqlite } from '../../test/expo_sqlite_fake';
import { addGenerationJilu, addJilu, deleteJilu, listJilu, OPERATION_LIMIT_MS, Sql, type JiluRow } from './sql';

/**
 * Serves both as the reference for the schema and as the start of a version-1 database. SQLite
 * keeps the text of a CREATE statement in sqlite_master, so even the spacing and quotes count in
 * the comparison.
 */
const CREATE_SCRIPT =
  'CREATE TABLE "jilu" ( "id" INTEGER PRIMARY KEY AUTOINCREMENT, "type" integer DEFAULT 0, "content" text DEFAULT \'\', "dateline" integer DEFAULT 0 ); CREATE INDEX "type" ON "jilu" ( "type" );';

// Reads the database file directly, past the app's own code.
function onDisk<T>(query: (db: Database.Database) => T): T {
  // Read-only, so a check can neither change the file nor create a missing one.
  const db = new Database(__fakeSqlite.file('tivoq.db'), { readonly: true });
  try {
    // The query must return plain rows, since the handle is closed as soon as it is done, also
    // when it throws.
    return query(db);
  } finally {
    db.close();
  }
}

/**
 * Oldest first, the reverse of what listJilu gives.
 */
const allRows = () => onDisk((db) => db.prepare('SELECT * FROM jilu ORDER BY id').all() as JiluRow[]);

// Writes are fire and forget; a list after them runs behind them in the same queue.
async function settled(sql: Sql): Promise<void> {
  // No test writes type 0; the list is wanted only for its place in the queue, and its rows are
  // ignored.
  await listJilu(sql, 0);
}

afterEach(() => {
  // Puts back Date.now and console.log, which some tests replace.
  jest.restoreAllMocks();
});

describe('first use', () => {
  it('creates tivoq.db with the creation script\'s table and index, the extra table, at version 2', async () => {
    const db = await new Sql().init();
    expect(db).not.toBeNull();
    // init hands over an open handle, and here it is the caller who must close it.
    await db!.closeAsync();

    expect(fs.existsSync(__fakeSqlite.file('tivoq.db'))).toBe(true);
    // The table name keeps jilu_extra out of the comparison, and the type filter keeps out
    // triggers.
    const master = "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE tbl_name = 'jilu' AND type IN ('table', 'index') ORDER BY type, name";
    const schema = onDisk((d) => d.prepare(master).all());
    // The history table and its index are exactly what the script alone makes.
    const reference = new Database(':memory:');
    reference.exec(CREATE_SCRIPT);
    expect(schema).toEqual(reference.prepare(master).all());
    reference.close();
    expect(onDisk((d) => d.pragma('user_version', { simple: true }))).toBe(2);
    expect(schema).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'index', name: 'type', tbl_name: 'jilu' })]));
    const tables = onDisk((d) => d.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all());
    // Not an exact list, because AUTOINCREMENT makes SQLite add its own sqlite_sequence table.
    expect(tables).toEqual(expect.arrayContaining([{ name: 'jilu' }, { name: 'jilu_extra' }]));
  });

  it('gives the first record id 1, with the time of the write', async () => {
    // The time is in milliseconds and dateline in whole seconds: 1766188800500 is stored as
    // 1766188800, the half second cut off and not rounded up.
    jest.spyOn(Date, 'now').mockReturnValue(1766188800500);
    const sql = new Sql();
    addJilu(sql, 2, '你好');
    await settled(sql);
    expect(allRows()).toEqual([{ id: 1, type: 2, content: '你好', dateline: 1766188800 }]);
  });

  it('does not run the script again on a later open', async () => {
    const sql = new Sql();
    addJilu(sql, 1, 'kept');
    await settled(sql);
    // A second object on the same file has to open it anew. Running the plain CREATE TABLE once
    // more would fail on the existing table.
    const again = new Sql();
    addJilu(again, 1, 'second');
    await settled(again);
    expect(allRows().map((r) => r.content)).toEqual(['kept', 'second']);
  });
});

describe('add, list, delete', () => {
  it('lists the 50 newest of one type, newest first; the rest stays in the table', async () => {
    const sql = new Sql();
    // The scans get ids 1 to 51 and the generated record 52. The list of 50 therefore runs from 51
    // down to 2, and id 1 is left out of it but not deleted.
    for (let i = 1; i <= 51; i++) addJilu(sql, 1, `scan ${i}`);
    addJilu(sql, 2, 'generated');
    const rows = await listJilu(sql, 1);
    expect(rows).toHaveLength(50);
    expect(rows[0]).toMatchObject({ id: 51, type: 1, content: 'scan 51' });
    expect(rows[49]).toMatchObject({ id: 2, content: 'scan 2' });
    // The list gives the four columns of jilu and nothing from the extra table.
    expect(Object.keys(rows[0]).sort()).toEqual(['content', 'dateline', 'id', 'type']);
    expect(allRows()).toHaveLength(52);
    expect((await listJilu(sql, 2)).map((r) => r.content)).toEqual(['generated']);
  });

  it.each([
    ['quotes', `he said "hi" and 'bye'; DROP TABLE jilu; --`],
    ['line breaks', 'first\nsecond\r\nthird'],
    ['emoji', '二维码 😀👍🏽'],
    ['an empty text', ''],
  ])('stores and lists content with %s unchanged', async (_name, content) => {
    const sql = new Sql();
    addJilu(sql, 2, content);
    const rows = await listJilu(sql, 2);
    expect(rows.map((r) => r.content)).toEqual([content]);
    // One row also shows that the DROP TABLE inside the quoted text was stored and not run.
    expect(allRows()).toHaveLength(1);
  });

  it('deletes one record, and never reuses the highest id', async () => {
    const sql = new Sql();
    addJilu(sql, 1, 'a');
    addJilu(sql, 1, 'b');
    await settled(sql);
    // Id 2 is the highest when it goes. AUTOINCREMENT remembers it and gives 3 next, where a plain
    // integer key would hand out 2 again.
    await expect(deleteJilu(sql, 2)).resolves.toBe(true);
    addJilu(sql, 1, 'c');
    expect((await listJilu(sql, 1)).map((r) => [r.id, r.content])).toEqual([
      [3, 'c'],
      [1, 'a'],
    ]);
  });

  it('closes the database after every operation', async () => {
    const sql = new Sql();
    addJilu(sql, 1, 'a');
    await listJilu(sql, 1);
    await deleteJilu(sql, 1);
    // The add was not awaited, but the two awaited calls ran behind it, so its handle is counted
    // here too.
    expect(__fakeSqlite.openHandles()).toBe(0);
  });

  it('keeps the order of calls across openers', async () => {
    const a = new Sql();
    const b = new Sql();
    addJilu(a, 1, 'one');
    addJilu(b, 1, 'two');
    addJilu(a, 1, 'three');
    // The calls alternate between two objects, so a queue kept per object would not ensure this
    // order.
    expect((await listJilu(b, 1)).map((r) => r.content)).toEqual(['three', 'two', 'one']);
  });
});

describe('failures are logged or dropped, never thrown', () => {
  it('a write that cannot start logs "sql insert error"', () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    // With null for the Sql the call fails before anything is queued. The log line is there as
    // soon as it returns, so nothing is awaited.
    expect(() => addJilu(null as unknown as Sql, 2, 'x')).not.toThrow();
    expect(lines).toEqual(['sql insert error']);
  });

  it('a database that cannot be opened loses the write silently and lists nothing', async () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    // Opening fails from here until failOpen(null). This object has no earlier handle to fall back
    // on, so init gives null.
    __fakeSqlite.failOpen();
    const sql = new Sql();
    await expect(sql.init()).resolves.toBeNull();
    addJilu(sql, 1, 'lost');
    await expect(listJilu(sql, 1)).resolves.toEqual([]);
    await expect(deleteJilu(sql, 1)).resolves.toBe(false);
    // Unlike a write that cannot start, a failed open logs nothing.
    expect(lines).toEqual([]);

    __fakeSqlite.failOpen(null);
    addJilu(sql, 1, 'after');
    // The same object works again, but the lost write is not made up for.
    expect((await listJilu(sql, 1)).map((r) => r.content)).toEqual(['after']);
  });

  it('a failed statement does not stop the next one', async () => {
    const sql = new Sql();
    addJilu(sql, 1, 'a');
    await settled(sql);
    // A table made unusable under the app: the insert fails, the list afterwards too.
    const db = new Database(__fakeSqlite.file('tivoq.db'));
    // Renaming keeps the records, so "a" is back once the name is restored, while the insert made
    // in between is gone for good.
    db.exec('ALTER TABLE jilu RENAME TO jilu_old');
    db.close();
    addJilu(sql, 1, 'fails');
    await expect(listJilu(sql, 1)).resolves.toEqual([]);
    const fix = new Database(__fakeSqlite.file('tivoq.db'));
    fix.exec('ALTER TABLE jilu_old RENAME TO jilu');
    fix.close();
    addJilu(sql, 1, 'b');
    expect((await listJilu(sql, 1)).map((r) => r.content)).toEqual(['b', 'a']);
    expect(__fakeSqlite.openHandles()).toBe(0);
  });

  it('a failed open after a good one hands back the old handle, whose use fails quietly', async () => {
    const sql = new Sql();
    addJilu(sql, 1, 'a');
    await settled(sql);
    __fakeSqlite.failOpen();
    // sql.db still holds the handle of the last good open, which was closed after its operation.
    // init returns it in place of null, and the add and the list fail on it without throwing.
    await expect(sql.init()).resolves.toBe(sql.db);
    addJilu(sql, 1, 'lost');
    await expect(listJilu(sql, 1)).resolves.toEqual([]);
    __fakeSqlite.failOpen(null);
    expect((await listJilu(sql, 1)).map((r) => r.content)).toEqual(['a']);
  });
});

describe('a database that never answers', () => {
  it('times out its operation and lets the next ones run', async () => {
    // The fake clock must be in place before the operations start, or their time limits would run
    // on real timers.
    jest.useFakeTimers();
    try {
      const sql = new Sql();
      __fakeSqlite.stallOpen();
      addJilu(sql, 1, 'lost while stalled');
      const stalled = listJilu(sql, 1);
      // The add and the list each use up their whole limit, one after the other, so the list ends
      // only after two limits; the extra millisecond steps past the second.
      await jest.advanceTimersByTimeAsync(2 * OPERATION_LIMIT_MS + 1);
      await expect(stalled).resolves.toEqual([]);
      __fakeSqlite.stallOpen(false);
      addJilu(sql, 1, 'after recovery');
      const rows = listJilu(sql, 1);
      // The list is awaited only after the clock has moved, because timers stand still while
      // nothing advances them.
      await jest.advanceTimersByTimeAsync(100);
      expect((await rows).map((r) => r.content)).toEqual(['after recovery']);
    } finally {
      // Left in place after a failure, the fake clock could hang the tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('schema version 2', () => {
  // A database as version 1 of the app left it: the script's table with records, user_version 1.
  function versionOneDatabase(rows: [number, string, number][]): void {
    // The app has not opened anything yet, so the directory may not be there; recursive also
    // accepts one that is.
    fs.mkdirSync(__fakeSqlite.dir(), { recursive: true });
    const db = new Database(__fakeSqlite.file('tivoq.db'));
    db.exec(CREATE_SCRIPT);
    db.pragma('user_version = 1');
    const insert = db.prepare('INSERT INTO jilu (type, content, dateline) VALUES (?, ?, ?)');
    for (const r of rows) insert.run(...r);
    // Deleted after the inserts, so its id is used up and leaves a gap in the records.
    db.prepare('DELETE FROM jilu WHERE content = ?').run('deleted before');
    db.close();
  }

  it('moves a version-1 database with records to version 2, every record kept as it was', async () => {
    versionOneDatabase([
      [1, 'https://example.org/a', 1700000000],
      [2, '生成 "引号"\n第二行 😀', 1700000100],
      [1, 'deleted before', 1700000200],
      [2, '', 0],
    ]);
    // Taken before the app first opens the file, so the later comparison covers ids and times as
    // well as content.
    const before = allRows();
    const sql = new Sql();
    expect((await listJilu(sql, 2)).map((r) => r.content)).toEqual(['', '生成 "引号"\n第二行 😀']);
    expect(allRows()).toEqual(before);
    expect(onDisk((d) => d.pragma('user_version', { simple: true }))).toBe(2);
    // Old records get no row in the extra table; having none is a normal state for a record.
    expect(onDisk((d) => d.prepare('SELECT count(*) AS n FROM jilu_extra').get())).toEqual({ n: 0 });
    // The id of the record deleted under version 1 is still never handed out again.
    addJilu(sql, 1, 'new');
    await settled(sql);
    // Four records were inserted, one of them deleted, so the next id is 5 although only three are
    // left.
    expect(allRows().at(-1)).toMatchObject({ id: 5, content: 'new' });
  });

  it('runs the step once: a second open changes nothing', async () => {
    versionOneDatabase([[1, 'kept', 1700000000]]);
    await listJilu(new Sql(), 1);
    // Compares the whole schema, with the extra table and whatever else the step made.
    const schema = () => onDisk((d) => d.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all());
    const first = schema();
    await listJilu(new Sql(), 1);
    expect(schema()).toEqual(first);
    expect(allRows().map((r) => r.content)).toEqual(['kept']);
  });

  it('leaves a version-1 database untouched when the step fails', async () => {
    versionOneDatabase([[1, 'kept', 1700000000]]);
    // Something already in the way of the new table makes the step fail half way.
    const db = new Database(__fakeSqlite.file('tivoq.db'));
    // The trigger holds the name jilu_extra_gone, so a step that creates something under that name
    // fails. The blocker table is there only because a trigger needs a table to hang on.
    db.exec('CREATE TABLE "jilu_extra_gone_blocker" (x); CREATE TRIGGER "jilu_extra_gone" AFTER INSERT ON "jilu_extra_gone_blocker" BEGIN SELECT 1; END;');
    db.close();
    await expect(new Sql().init()).resolves.toBeNull();
    expect(onDisk((d) => d.pragma('user_version', { simple: true }))).toBe(1);
    // The new table is missing and the version is still 1, so the failed step was undone as a
    // whole and did not stop half way.
    expect(onDisk((d) => d.prepare("SELECT name FROM sqlite_master WHERE name = 'jilu_extra'").all())).toEqual([]);
    expect(allRows().map((r) => r.content)).toEqual(['kept']);
  });

  it('stores a generation record with its parameters, and drops them with the record', async () => {
    const sql = new Sql();
    // No type is passed: a generation record gets type 2. Its parameters go to the extra table as
    // JSON under the record's id, with star starting at 0.
    addGenerationJilu(sql, 'https://example.org/g', { qrsize: 320, color_index: 2, xt_index: 0 });
    await settled(sql);
    expect(allRows()).toEqual([expect.objectContaining({ id: 1, type: 2, content: 'https://example.org/g' })]);
    const extra = () => onDisk((d) => d.prepare('SELECT jilu_id, star, params FROM jilu_extra').all());
    expect(extra()).toEqual([{ jilu_id: 1, star: 0, params: '{"qrsize":320,"color_index":2,"xt_index":0}' }]);
    await deleteJilu(sql, 1);
    // The extra row went although only the record's id was given to deleteJilu, so no parameters
    // are left without their record.
    expect(extra()).toEqual([]);
  });

  it('a generation write that cannot start logs "sql insert error"', () => {
    const lines: string[] = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    expect(() => addGenerationJilu(null as unknown as Sql, 'x', { qrsize: 500, color_index: 0, xt_index: 1 })).not.toThrow();
    // The same line as for addJilu, so the log does not tell which of the two writes failed.
    expect(lines).toEqual(['sql insert error']);
  });
});
