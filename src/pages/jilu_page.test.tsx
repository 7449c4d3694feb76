/*
 * Renders the history form inside a bare paper provider and checks it against a SQLite file that
 * the tests write and read directly. A test seeds records, mounts the form for one type, drives it
 * through test ids, then compares the cards on screen with the stored rows. Seeding has to finish
 * before the form is shown, and ids follow insertion order, which is why the tests can name cards
 * by number. The second group deletes a record and takes the deletion back, comparing both tables
 * with a snapshot made beforehand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { openDatabaseAsync } from 'expo-sqlite';
import { PaperProvider } from 'react-native-paper';

import { __fakeSqlite } from '../../test/expo_sqlite_fake';
import { OverlayHost } from '../overlays/overlay_host';
import { Sql } from '../storage/sql';
import { theme } from '../look/theme';
import { setClipboardDouble } from '../platform/clipboard.double';
import { JiluForm, jiluTitle } from './jilu_page';
import { UNDO_SECONDS } from '../history/jilu_undo';

// Records written straight into the same database file the app opens.
async function seed(rows: { type: number; content: string; dateline?: number }[]): Promise<void> {
  // Init runs first because the inserts below rely on a jilu table already being there; its
  // connection is closed before the file is opened again.
  await new Sql().init().then((db) => db?.closeAsync());
  const db = await openDatabaseAsync('tivoq.db');
  for (const r of rows) {
    // With `??` an explicit dateline of 0 is stored as 0, which the empty time line test needs;
    // `||` would turn it into 1700000000.
    await db.runAsync('INSERT INTO jilu (type, content, dateline) VALUES (?, ?, ?)', [r.type, r.content, r.dateline ?? 1700000000]);
  }
  await db.closeAsync();
}

// Both tables exactly as stored.
async function tables(): Promise<{ jilu: unknown[]; extra: unknown[] }> {
  const db = await openDatabaseAsync('tivoq.db');
  const jilu = await db.getAllAsync('SELECT * FROM jilu ORDER BY id');
  const extra = await db.getAllAsync('SELECT * FROM jilu_extra ORDER BY jilu_id');
  await db.closeAsync();
  return { jilu, extra };
}

/**
 * Call it after seed, since the ids given here must be those the records received there, counted
 * from 1 in a new file.
 */
async function seedExtra(rows: [id: number, star: number, params: string | null][]): Promise<void> {
  const db = await openDatabaseAsync('tivoq.db');
  for (const r of rows) await db.runAsync('INSERT INTO jilu_extra (jilu_id, star, params) VALUES (?, ?, ?)', r);
  await db.closeAsync();
}

/**
 * The raw children are compared, so no whitespace is normalised. getAll throws when nothing
 * matches, so an empty list needs queryAll instead.
 */
const contents = () => screen.getAllByTestId(/^jilu-content-/).map((n) => n.props.children);

async function idsInTable(): Promise<number[]> {
  const db = await openDatabaseAsync('tivoq.db');
  const rows = await db.getAllAsync<{ id: number }>('SELECT id FROM jilu ORDER BY id');
  await db.closeAsync();
  return rows.map((r) => r.id);
}

function show(type: number) {
  return render(
    <PaperProvider theme={theme}>
      <JiluForm arguments={{ type }} />
      <OverlayHost />
    </PaperProvider>,
  );
}

/**
 * Reads the colour by position in the list, not by record id, because the test id of a card
 * carries its index.
 */
function backgroundOf(index: number): unknown {
  // The mode prop narrows the match to the Card element as the page wrote it; the test id alone
  // may also sit on elements nested inside it, and this query throws on more than one match.
  const card = screen.UNSAFE_getByProps({ testID: `jilu-card-${index}`, mode: 'elevated' });
  const flat = [card.props.style].flat(Infinity).filter(Boolean);
  // Later style entries win in the merge, as they do in React Native, so the per-card colour is
  // the one returned.
  return Object.assign({}, ...flat).backgroundColor;
}

/**
 * Calls the open handler directly instead of simulating a gesture, so thresholds and animations
 * play no part here. The friction prop picks out the element that holds the handler.
 */
function swipeAway(id: number, direction: 'left' | 'right'): void {
  const swipeable = screen.UNSAFE_getByProps({ testID: `jilu-swipe-${id}`, friction: 1 });
  act(() => {
    swipeable.props.onSwipeableOpen(direction);
  });
}

describe('history list', () => {
  it.each([
    [1, '扫码记录'],
    [2, '生成记录'],
    ['1', '扫码记录'],
  ])('type %p is titled %s', (type, title) => {
    // The cast lets the string '1' past the type check; at run time the title code converts it to
    // a number.
    expect(jiluTitle({ type: type as number })).toBe(title);
  });

  it('lists only the asked type, newest first, the 50 highest ids of 51', async () => {
    // The generated record gets id 1 and the scans ids 2 to 52. They share one dateline, so the
    // expected order rests on the id.
    const rows = Array.from({ length: 51 }, (_, i) => ({ type: 1, content: `scan ${i + 1}` }));
    await seed([{ type: 2, content: 'generated' }, ...rows]);
    show(1);
    await screen.findByText('scan 51');
    const shown = screen.getAllByTestId(/^jilu-content-/).map((n) => n.props.children);
    expect(shown).toHaveLength(50);
    expect(shown[0]).toBe('scan 51');
    // Fifty cards from "scan 51" downwards end at 51 - 49 = 2, so "scan 1" is the one left out.
    expect(shown[49]).toBe('scan 2');
    expect(screen.queryByText('generated')).toBeNull();
  });

  it('shows contents exactly as stored, with the time line (empty for 0)', async () => {
    const odd = 'a "quoted" \'x\'\nsecond line 😀';
    await seed([
      { type: 2, content: odd, dateline: 0 },
      { type: 2, content: 'plain', dateline: 1700000000 },
    ]);
    show(2);
    expect((await screen.findByTestId('jilu-content-1')).props.children).toBe(odd);
    // TZ is Asia/Shanghai for the test run.
    expect(screen.getByText('2023-11-15 06:13:20')).toBeTruthy();
    const times = screen.getAllByTestId(/^jilu-time-/).map((n) => n.props.children);
    // The newer record comes first: id 2 has a time, id 1 has dateline 0 and an empty line.
    expect(times).toEqual(['2023-11-15 06:13:20', '']);
  });

  it.each([
    ['no records', false],
    ['a database that cannot be opened', true],
  ])('shows the empty text with %s', async (_label, broken) => {
    await seed([{ type: 2, content: 'other type' }]);
    if (broken) {
      // With a record of the asked type stored, an empty page in this case comes from the failed
      // open and not from a lack of data.
      await seed([{ type: 1, content: 'unreachable' }]);
      __fakeSqlite.failOpen();
    }
    show(1);
    await act(async () => {
      // The empty text may already be on the page before the query has answered, so the checks
      // wait for the load to settle.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByText('--暂时无记录--')).toBeTruthy();
    expect(screen.queryAllByTestId(/^jilu-content-/)).toHaveLength(0);
  });

  it('copies a content with the 2-second snack', async () => {
    const clip = setClipboardDouble();
    try {
      await seed([{ type: 1, content: '复制我' }]);
      show(1);
      await screen.findByText('复制我');
      fireEvent.press(screen.getByTestId('jilu-copy-1'));
      expect(clip.texts).toEqual(['复制我']);
      expect(screen.getByText('复制成功')).toBeTruthy();
      expect(screen.UNSAFE_getByProps({ testID: 'snack', visible: true }).props.duration).toBe(2000);
    } finally {
      // Restored in finally so that a failed expectation doesn't leave the double in place for
      // later tests.
      clip.restore();
    }
  });

  it.each(['left', 'right'] as const)('a swipe to the %s deletes the right record and re-alternates', async (dir) => {
    await seed([
      { type: 1, content: 'one' },
      { type: 1, content: 'two' },
      { type: 1, content: 'three' },
    ]);
    show(1);
    await screen.findByText('three');
    // Even positions are light and odd ones darker, counted from the top of the list.
    expect([backgroundOf(0), backgroundOf(1), backgroundOf(2)]).toEqual(['#F5F5F5', '#E0E0E0', '#F5F5F5']);
    swipeAway(3, dir);
    // Checked without waiting: the card must leave in the same step as the swipe, before the
    // database has answered.
    expect(screen.queryByText('three')).toBeNull();
    await screen.findByText('已删除');
    expect(screen.UNSAFE_getByProps({ testID: 'snack_error', visible: true }).props.duration).toBe(4000);
    expect(await idsInTable()).toEqual([1, 2]);
    // "two" moved to the first position and takes its background.
    expect(backgroundOf(0)).toBe('#F5F5F5');
    expect(screen.getByTestId('jilu-content-2').props.children).toBe('two');
  });

  it('a deletion that fails shows no 已删除 and the card stays gone', async () => {
    await seed([{ type: 1, content: 'only' }]);
    show(1);
    await screen.findByText('only');
    // Switched on after the list has loaded, so the failure hits the deletion and not the first
    // query.
    __fakeSqlite.failOpen();
    swipeAway(1, 'left');
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByText('已删除')).toBeNull();
    expect(screen.getByText('--暂时无记录--')).toBeTruthy();
    // Opening has to work again before the test itself can read the table, where the record is
    // still stored.
    __fakeSqlite.failOpen(null);
    expect(await idsInTable()).toEqual([1]);
  });
});

describe('undo of a deletion', () => {
  const PARAMS = '{"qrsize":320,"color_index":2,"xt_index":1,"logo":"iVBORw0KGgo="}';

  // "four" is the newest by id but has dateline 0, so a list sorted by time would put it in the
  // wrong place and fail the order checks.
  async function seedFour() {
    await seed([
      { type: 2, content: 'one', dateline: 1700000001 },
      { type: 2, content: 'two', dateline: 1700000002 },
      { type: 2, content: 'three', dateline: 1700000003 },
      { type: 2, content: 'four', dateline: 0 },
    ]);
    // "three" carries parameters; "two" a star too (it is asked about before the swipe).
    await seedExtra([
      [2, 1, null],
      [3, 0, PARAMS],
    ]);
  }

  // The three ids cover a record with an extra row in the middle, the top of the list and the
  // bottom.
  it.each([
    ['a record with parameters', 3],
    ['the newest record', 4],
    ['the oldest record', 1],
  ])('"撤销" puts %s back exactly, in its place', async (_name, id) => {
    await seedFour();
    // Whole rows of both tables are kept, so the later comparison also covers the id, the dateline
    // and the exact parameter text.
    const before = await tables();
    show(2);
    await screen.findByText('four');
    const shown = contents();

    swipeAway(id, 'left');
    await screen.findByText('已删除');
    const bar = screen.UNSAFE_getByProps({ testID: 'snack_error', visible: true });
    expect(bar.props.duration).toBe(UNDO_SECONDS * 1000);
    expect(screen.getByText('撤销')).toBeTruthy();
    // The row is already gone while the bar is still showing: undo writes the record back, it does
    // not cancel a postponed deletion.
    expect((await tables()).jilu).toHaveLength(3);

    fireEvent.press(screen.getByTestId('snack_action'));
    await screen.findByTestId(`jilu-content-${id}`);
    expect(await tables()).toEqual(before);
    expect(contents()).toEqual(shown);
    expect(screen.queryByText('已删除')).toBeNull();
  });

  it('puts the star and the parameters back with their record', async () => {
    await seedFour();
    const before = await tables();
    show(2);
    await screen.findByText('two');
    swipeAway(2, 'right');
    // A starred record is confirmed first.
    fireEvent.press(await screen.findByTestId('dialog_ok'));
    await screen.findByText('已删除');
    // Two extra rows were seeded, for records 2 and 3; one left means the star row went together
    // with its record.
    expect((await tables()).extra).toHaveLength(1);
    fireEvent.press(screen.getByTestId('snack_action'));
    await screen.findByTestId('jilu-content-2');
    expect(await tables()).toEqual(before);
  });

  it('restores the record when the list was closed meanwhile', async () => {
    await seedFour();
    const before = await tables();
    const view = show(2);
    await screen.findByText('three');
    swipeAway(3, 'left');
    await screen.findByText('已删除');
    // Pressed, and the page gone before the record is written back.
    fireEvent.press(screen.getByTestId('snack_action'));
    view.unmount();
    // No card is left to wait for after the unmount, so the tables are polled until the write has
    // landed.
    await waitFor(async () => expect(await tables()).toEqual(before));
  });

  it('says so when the record cannot be written back, and the list stays as it is', async () => {
    await seedFour();
    show(2);
    await screen.findByText('three');
    swipeAway(3, 'left');
    await screen.findByText('已删除');
    // The deletion has gone through by now, so the failure meets the write-back alone.
    __fakeSqlite.failOpen();
    fireEvent.press(screen.getByTestId('snack_action'));
    await screen.findByText('撤销失败，请重试');
    // Record 3 must not reappear on the page when it isn't in the database; the other three keep
    // their order.
    expect(contents()).toEqual(['four', 'two', 'one']);
    __fakeSqlite.failOpen(null);
    expect(await idsInTable()).toEqual([1, 2, 4]);
  });
});
