// The history page's search, favourites, reopen, export and import against the real SQLite
// stand-in, with the app's navigation and, for reopening, a real HTTP server on loopback.
import { act, configure, fireEvent, screen, waitFor } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import { apiOnLoopback } from '../../test/api_server';
import { failOnEscapes } from '../../test/escape_watch';
import { __fakeSqlite } from '../../test/expo_sqlite_fake';
import { jsonAnswer } from '../../test/loopback_server';
import { openRoute, renderApp } from '../../test/render';
import { currentOverlays } from '../overlays/overlay_store';
import { navigationRef } from '../routing/routes';
import { Sql } from '../storage/sql';
import { NOT_OURS_TEXT } from '../history/transfer';
import { setFilePickerDouble } from '../platform/file_picker.double';
import { setSharingDouble } from '../platform/sharing.double';

/**
 * star and params belong to the jilu_extra table, the other fields to jilu.
 */
type Seed = { type: number; content: string; dateline?: number; star?: boolean; params?: string };

/**
 * Ids follow the order of the array, starting at 1 in a new file, and the tests use them in test
 * ids such as jilu-star-2.
 */
async function seed(rows: Seed[]): Promise<void> {
  // Lets the app's own storage code prepare the file first; the statements below need both tables
  // to exist.
  await new Sql().init().then((db) => db?.closeAsync());
  onDisk((d) => {
    const insert = d.prepare('INSERT INTO jilu (type, content, dateline) VALUES (?, ?, ?)');
    const extra = d.prepare('INSERT INTO jilu_extra (jilu_id, star, params) VALUES (?, ?, ?)');
    for (const r of rows) {
      // better-sqlite3 types the row id as number or bigint, hence the conversion before it is
      // used as a key.
      const id = Number(insert.run(r.type, r.content, r.dateline ?? 1700000000).lastInsertRowid);
      // A plain record gets no extra row, so its star reads as null later, while a record with
      // parameters alone gets star 0. Several expectations depend on that difference.
      if (r.star || r.params) extra.run(id, r.star ? 1 : 0, r.params ?? null);
    }
  });
}

/**
 * Opens a connection of its own for one query and closes it even when the query throws. The
 * callback must return finished values: a statement or iterator used after the return would meet a
 * closed database.
 */
function onDisk<T>(query: (db: Database.Database) => T): T {
  const db = new Database(__fakeSqlite.file('tivoq.db'));
  try {
    return query(db);
  } finally {
    db.close();
  }
}

/**
 * The left join keeps records without an extra row and gives them star null, so null means "no
 * extra row" and 0 means "row present, not starred".
 */
const tableRows = () =>
  onDisk((d) => d.prepare('SELECT j.type, j.content, j.dateline, e.star FROM jilu j LEFT JOIN jilu_extra e ON e.jilu_id = j.id ORDER BY j.id').all());

/**
 * Uses queryAll, so an empty list gives [] instead of an error and the helper can be polled inside
 * waitFor.
 */
const shown = () => screen.queryAllByTestId(/^jilu-content-/).map((n) => n.props.children as string);

/**
 * Starts the whole app and waits for its first page, because a route can be opened only once
 * navigation is ready. It returns when the search field is there; the records may still be
 * loading, so callers wait for a card themselves.
 */
async function openHistory(type: number): Promise<void> {
  renderApp();
  await screen.findByTestId('qr-content');
  expect(openRoute('/jilu', { type })).toBe(true);
  await screen.findByTestId('jilu-search');
}

/**
 * Answers the redraw requests and records them, so a test can check the bodies sent as well as the
 * absence of requests.
 */
const server = apiOnLoopback();
failOnEscapes();
// Searches wait out the debounce and a database round trip; a busy machine takes longer.
configure({ asyncUtilTimeout: 5000 });
// Fifty cards drawn more than once per test.
jest.setTimeout(30000);

describe('search', () => {
  it('finds matches among all records of the type, in any case, and comes back to the 50 newest', async () => {
    // The three needles are the oldest records, ids 1 to 3, while the page first shows ids 21 to
    // 70. Finding them shows that the search reaches beyond the cards already loaded.
    const rows: Seed[] = Array.from({ length: 70 }, (_, i) => ({ type: 1, content: i < 3 ? `Needle ${i}` : `hay ${i}` }));
    await seed([...rows, { type: 2, content: 'needle generated' }]);
    await openHistory(1);
    await screen.findByText('hay 69');
    expect(shown()).toHaveLength(50);

    fireEvent.changeText(screen.getByTestId('jilu-search'), 'NEEDLE');
    // The generated needle contains the text too but has the other type, so it must stay out.
    await waitFor(() => expect(shown()).toEqual(['Needle 2', 'Needle 1', 'Needle 0']));

    fireEvent.changeText(screen.getByTestId('jilu-search'), '不存在的内容');
    // An empty search result has a text of its own, distinct from the one for a history without
    // records.
    expect(await screen.findByText('未找到相关记录')).toBeTruthy();
    expect(screen.queryByText('--暂时无记录--')).toBeNull();

    fireEvent.changeText(screen.getByTestId('jilu-search'), '');
    // Clearing the field ends the filter and brings back the limit of 50.
    await waitFor(() => expect(shown()).toHaveLength(50));
    expect(shown()[0]).toBe('hay 69');
  });

  it('a search text with wildcards matches them as letters', async () => {
    await seed([
      { type: 1, content: '100% 正品' },
      { type: 1, content: '1000 正品' },
    ]);
    await openHistory(1);
    await screen.findByText('1000 正品');
    // Taken as a wildcard, the percent sign would let "0%" match both records, as both contain a
    // 0. As plain characters it occurs in "100%" alone.
    fireEvent.changeText(screen.getByTestId('jilu-search'), '0%');
    await waitFor(() => expect(shown()).toEqual(['100% 正品']));
  });
});

describe('favourites', () => {
  it('a star stays after the page is opened again, and the chip shows only starred records', async () => {
    await seed([
      { type: 2, content: 'first' },
      { type: 2, content: 'second' },
      { type: 2, content: 'third' },
    ]);
    await openHistory(2);
    await screen.findByText('third');
    fireEvent.press(screen.getByTestId('jilu-star-2'));
    // Starring creates the extra row for record 2 and leaves its neighbours without one.
    await waitFor(() => expect(tableRows().map((r: any) => r.star)).toEqual([null, 1, null]));
    expect(screen.getByTestId('jilu-star-2')).toBeSelected();

    // Unmounting drops the state of the page, so the star seen after reopening must have been read
    // from the database.
    screen.unmount();
    await openHistory(2);
    await screen.findByText('third');
    expect(screen.getByTestId('jilu-star-2')).toBeSelected();
    expect(screen.getByTestId('jilu-star-1')).not.toBeSelected();

    fireEvent.press(screen.getByTestId('jilu-starred-chip'));
    await waitFor(() => expect(shown()).toEqual(['second']));
    fireEvent.press(screen.getByTestId('jilu-star-2'));
    // Taking the star off keeps the extra row and sets it to 0; the row may still hold parameters.
    await waitFor(() => expect(tableRows().map((r: any) => r.star)).toEqual([null, 0, null]));
    fireEvent.press(screen.getByTestId('jilu-starred-chip'));
    await waitFor(() => expect(shown()).toEqual(['third', 'second', 'first']));
    fireEvent.press(screen.getByTestId('jilu-starred-chip'));
    // The star filter counts as filtering as well, so an empty result shows the search text and
    // not the one for an empty history.
    expect(await screen.findByText('未找到相关记录')).toBeTruthy();
  });

  it('a starred record is swiped away only after the confirmation', async () => {
    await seed([
      { type: 1, content: 'kept', star: true },
      { type: 1, content: 'plain' },
    ]);
    await openHistory(1);
    await screen.findByText('kept');
    // Fires the open handler of the swipe directly; the friction prop singles out the element that
    // carries it.
    const swipe = (id: number) =>
      act(() => {
        screen.UNSAFE_getByProps({ testID: `jilu-swipe-${id}`, friction: 1 }).props.onSwipeableOpen('left');
      });

    swipe(1);
    expect(screen.getByTestId('dialog_message')).toHaveTextContent('确定删除收藏的记录吗？');
    fireEvent.press(screen.getByTestId('dialog_close'));
    // Lets pending promises finish first, so a deletion started in spite of the refusal would have
    // a chance to show up in the checks below.
    await act(async () => {});
    expect(shown()).toEqual(['plain', 'kept']);
    expect(tableRows()).toHaveLength(2);

    swipe(1);
    fireEvent.press(screen.getByTestId('dialog_ok'));
    // Only the confirmed swipe reaches the table; the first one left both rows in place.
    await waitFor(() => expect(tableRows().map((r: any) => r.content)).toEqual(['plain']));
    expect(shown()).toEqual(['plain']);
    expect(await screen.findByText('已删除')).toBeTruthy();

    // An ordinary record still goes at once.
    swipe(2);
    // Read right after the swipe, with no wait, since a confirmation would have been open by now.
    expect(currentOverlays().dialogs).toHaveLength(0);
    await waitFor(() => expect(tableRows()).toHaveLength(0));
  });
});

describe('reopen', () => {
  // Optional chaining covers the moment when no route is active yet and lets waitFor keep polling.
  const routeName = () => navigationRef.getCurrentRoute()?.name;

  it('a scan record opens its check page', async () => {
    await seed([{ type: 1, content: 'https://example.org/scan' }]);
    await openHistory(1);
    fireEvent.press(await screen.findByTestId('jilu-open-1'));
    await waitFor(() => expect(routeName()).toBe('/jiema_view'));
    // The stored content is handed over unchanged as the parameter of the check page.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ qrData: 'https://example.org/scan' });
    // A scan record is not drawn again, so the drawing endpoint must not have been called.
    expect(server.requests.filter((r) => r.path === '/qrcustom.html')).toHaveLength(0);
  });

  // The bodies are compared as text, so key order and number format count: the stored size 320 is
  // sent as 320.0. Without parameters the request carries 500.0, 0 and 1. The logo key appears
  // only when the record has one, and qrdata comes from the content of the record.
  it.each([
    ['its own parameters', '{"qrsize":320,"color_index":2,"xt_index":2}', '{"qrdata":"再来一次","qrsize":320.0,"color_index":2,"xt_index":2}'],
    ['the defaults when it has none', undefined, '{"qrdata":"再来一次","qrsize":500.0,"color_index":0,"xt_index":1}'],
    [
      'its logo',
      '{"qrsize":320,"color_index":2,"xt_index":2,"logo":"iVBORw0KGgo="}',
      '{"qrdata":"再来一次","qrsize":320.0,"color_index":2,"xt_index":2,"logo":"iVBORw0KGgo="}',
    ],
  ])('a generation record is drawn again with %s and shown in the viewer', async (_name, params, body) => {
    // The answer names an image on the loopback server, and the viewer must receive exactly this
    // address.
    const image = `${server.url}/qr/again.png`;
    server.setDefault(jsonAnswer({ status: 1, msg: '', data: image }));
    await seed([{ type: 2, content: '再来一次', params }]);
    await openHistory(2);
    fireEvent.press(await screen.findByTestId('jilu-open-1'));
    await waitFor(() => expect(routeName()).toBe('/photo_view'));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ imgurl: image });
    const sent = server.requests.filter((r) => r.path === '/qrcustom.html');
    // Comparing the whole array also proves that a single drawing request was sent.
    expect(sent.map((r) => r.body.toString('utf8'))).toEqual([body]);
    // Reopening writes no new record.
    expect(tableRows()).toHaveLength(1);
  });

  // A refusal is a normal answer with status 0, and its own message is shown. An HTTP error has no
  // usable message, so a fixed text takes its place.
  it.each([
    ['a refusal', jsonAnswer({ status: 0, msg: '内容过长' }), '内容过长'],
    ['a failed request', { status: 500, body: 'oops' }, '请求错误 请重试'],
  ])('%s of the redraw is shown, the page stays', async (_name, answer, text) => {
    server.setDefault(answer);
    await seed([{ type: 2, content: 'x' }]);
    await openHistory(2);
    fireEvent.press(await screen.findByTestId('jilu-open-1'));
    await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent(text));
    expect(routeName()).toBe('/jilu');
    // The progress dialog has to be closed on the failure path too, or it would stay on top of the
    // page.
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
  });

  it('an empty generation record says so and sends nothing', async () => {
    await seed([{ type: 2, content: '' }]);
    await openHistory(2);
    fireEvent.press(await screen.findByTestId('jilu-open-1'));
    // Queried without waiting: the content is checked before a request starts.
    expect(screen.getByTestId('dialog_message')).toHaveTextContent('该记录内容为空，无法生成二维码');
    expect(server.requests).toHaveLength(0);
  });
});

describe('export', () => {
  // Opens the export choice and picks a format. It returns before the file is handed over, so
  // callers wait for the share double.
  async function exportAs(which: 'json' | 'csv'): Promise<void> {
    fireEvent.press(screen.getByTestId('jilu-export'));
    fireEvent.press(await screen.findByTestId(`jilu-export-${which}`));
  }

  // The page is opened for type 1, yet both records are expected: the export ignores the type and
  // filter on screen.
  it('hands over every record of both types as JSON, and as CSV for spreadsheets', async () => {
    const share = setSharingDouble();
    try {
      await seed([
        { type: 1, content: '=cmd|x', star: true },
        { type: 2, content: 'gen, "q"', params: '{"qrsize":320,"color_index":1,"xt_index":0}' },
      ]);
      await openHistory(1);
      await screen.findByText('=cmd|x');
      await exportAs('json');
      await waitFor(() => expect(share.files).toHaveLength(1));
      // The name carries a time stamp of eight and six digits, so it is matched by pattern and not
      // by value.
      expect(share.files[0]).toMatchObject({ mimeType: 'application/json', name: expect.stringMatching(/^tivoq_jilu_\d{8}_\d{6}\.json$/) });
      // Parameters stored as text come out as an object, or null when there are none, and the star
      // becomes a boolean.
      expect(JSON.parse(share.files[0].text).records).toEqual([
        { id: 1, type: 1, content: '=cmd|x', dateline: 1700000000, star: true, params: null },
        { id: 2, type: 2, content: 'gen, "q"', dateline: 1700000000, star: false, params: { qrsize: 320, color_index: 1, xt_index: 0 } },
      ]);

      await exportAs('csv');
      await waitFor(() => expect(share.files).toHaveLength(2));
      expect(share.files[1].mimeType).toBe('text/csv;charset=utf-8');
      // The leading byte order mark lets spreadsheets recognise UTF-8. The apostrophe keeps
      // "=cmd|x" from being read as a formula, and the second content is quoted with its inner
      // quotes doubled because it holds a comma and quotes. Lines end in CRLF.
      expect(share.files[1].text).toBe(
        '\uFEFF内容,类型,时间\r\n' + "'=cmd|x,扫码,2023-11-15 06:13:20\r\n" + '"gen, ""q""",生成,2023-11-15 06:13:20\r\n',
      );
    } finally {
      share.restore();
    }
  });

  // The two cases differ in how far they get: without records nothing reaches the share sheet,
  // while a failing sheet has already been given its file.
  it.each([
    ['no records', [] as Seed[], async () => 'shared' as const, '暂时无记录可导出'],
    ['a share sheet that fails', [{ type: 1, content: 'a' }], async (): Promise<'shared'> => {
      throw new Error('no share sheet');
    }, '导出失败，请重试'],
  ])('with %s says so', async (_name, rows, answer, text) => {
    const share = setSharingDouble(answer);
    try {
      await seed(rows);
      await openHistory(1);
      await exportAs('json');
      expect(await screen.findByText(text)).toBeTruthy();
      // The double notes a file even when its answer throws, hence one entry in the failing case.
      expect(share.files).toHaveLength(rows.length === 0 ? 0 : 1);
    } finally {
      share.restore();
    }
  });
});

describe('import', () => {
  // Builds the envelope that the import expects around the given records, so a test can vary the
  // records alone.
  const file = (records: unknown[]) => ({ name: 'old.json', text: JSON.stringify({ app: 'tivoq_jilu', version: 1, exported_at: 1, records }) });

  // The first record equals the stored one in type, content and dateline, so it counts as present,
  // but its star is still taken over. That gives 2 imported and 1 existing.
  it('merges the file: new records appear, one already there is not added twice', async () => {
    await seed([{ type: 1, content: 'already', dateline: 1700000000 }]);
    const picker = setFilePickerDouble(
      file([
        { type: 1, content: 'already', dateline: 1700000000, star: true },
        { type: 1, content: 'from the old phone', dateline: 1600000000 },
        { type: 2, content: 'a generated one', dateline: 1600000000, params: { qrsize: 600, color_index: 3, xt_index: 2 } },
      ]),
    );
    try {
      await openHistory(1);
      await screen.findByText('already');
      fireEvent.press(screen.getByTestId('jilu-import'));
      expect(await screen.findByText('已导入 2 条记录，1 条已存在')).toBeTruthy();
      // The imported scan stands on top although its dateline is older, because the list is
      // ordered by id. The generated record is stored but belongs to the other type's page.
      await waitFor(() => expect(shown()).toEqual(['from the old phone', 'already']));
      expect(screen.getByTestId('jilu-star-1')).toBeSelected();
      // The stars show how the extras were written: 1 taken from the file, null for a record
      // without extras, and 0 for the one that brought parameters only.
      expect(tableRows()).toEqual([
        { type: 1, content: 'already', dateline: 1700000000, star: 1 },
        { type: 1, content: 'from the old phone', dateline: 1600000000, star: null },
        { type: 2, content: 'a generated one', dateline: 1600000000, star: 0 },
      ]);
    } finally {
      picker.restore();
    }
  });

  // Type 9 spoils the whole file: its good record must not be added either, so an import happens
  // completely or not at all. A file that can't be read gets a text of its own, as its content was
  // never judged.
  it.each([
    ['a file that is not ours', { name: 'x.json', text: '{"hello":"world"}' }, NOT_OURS_TEXT],
    ['our file with one broken record', file([{ type: 1, content: 'good', dateline: 1 }, { type: 9, content: 'bad', dateline: 1 }]), NOT_OURS_TEXT],
    ['a picture', { name: 'x.png', text: '\u0089PNG\r\n\u001a\n' }, NOT_OURS_TEXT],
    ['a file that cannot be read', new Error('unreadable'), '无法读取该文件，请重试'],
  ])('refuses %s with a clear text and changes nothing', async (_name, pick, text) => {
    await seed([{ type: 1, content: 'before' }]);
    // Taken before the app starts, so the comparison would also reveal a partly written import.
    const before = tableRows();
    const picker = setFilePickerDouble(pick);
    try {
      await openHistory(1);
      await screen.findByText('before');
      fireEvent.press(screen.getByTestId('jilu-import'));
      await waitFor(() => expect(screen.getByTestId('dialog_message')).toHaveTextContent(text));
      expect(tableRows()).toEqual(before);
      expect(shown()).toEqual(['before']);
    } finally {
      picker.restore();
    }
  });

  it('a cancelled pick does nothing', async () => {
    await seed([{ type: 1, content: 'before' }]);
    // A null answer from the picker stands for a cancelled choice, as opposed to an Error for a
    // failed read.
    const picker = setFilePickerDouble(null);
    try {
      await openHistory(1);
      await screen.findByText('before');
      fireEvent.press(screen.getByTestId('jilu-import'));
      // Gives the pick time to resolve before the absence of a dialog and of new rows is checked.
      await act(async () => {});
      expect(currentOverlays().dialogs).toHaveLength(0);
      expect(tableRows()).toHaveLength(1);
    } finally {
      picker.restore();
    }
  });
});
