/*
 * Drives LoadMoreList with hand-made scroll, drag and press events and checks the footer text and
 * the number of loads started. Harness owns the items and pushes one Deferred into `calls` per
 * load, so a test can look at the loading state for as long as it likes and then resolve that
 * entry. Resolving has to happen inside an awaited `act`, because the new items and the finished
 * phase arrive through promise callbacks. The last table checks the time formatting without
 * rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { renderWithProviders } from '../../test/render';
import { LoadMoreList, updatedText } from './load_more_list';

type Deferred = { promise: Promise<void>; resolve: () => void };
function deferred(): Deferred {
  let resolve!: () => void;
  // The executor runs synchronously, so `resolve` is assigned before the function returns; the `!`
  // on its declaration relies on that.
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// A list whose action the test finishes by hand, adding `grow` items when it does.
function Harness(props: { grow: number[]; calls: Deferred[] }) {
  const [items, setItems] = useState<string[]>(['a', 'b']);
  const onLoadMore = () => {
    const d = deferred();
    // Read before the push, so `calls.length` is still the index of this load: the first takes
    // `grow[0]`, the second `grow[1]`, and loads beyond the array add nothing.
    const add = props.grow[props.calls.length] ?? 0;
    props.calls.push(d);
    // The returned promise settles only after `setItems`, so the component leaves its loading
    // phase with the longer list already queued and can tell growth from no growth.
    return d.promise.then(() => setItems((list) => [...list, ...Array.from({ length: add }, (_, i) => `n${i}`)]));
  };
  return (
    <LoadMoreList
      testID="list"
      data={items}
      keyExtractor={(item, i) => `${item}${i}`}
      renderItem={({ item }) => <Text>{item}</Text>}
      onLoadMore={onLoadMore}
    />
  );
}

// Content 1000 high (the footer is its last 100) in a view 800 high.
const at = (y: number) => ({
  nativeEvent: { contentOffset: { x: 0, y }, layoutMeasurement: { width: 390, height: 800 }, contentSize: { width: 390, height: 1000 } },
  timeStamp: Date.now(),
});

const footer = () => screen.getByTestId('load_more_text');

describe('load-more footer', () => {
  it('walks through pull, release, loading and the outcome of each load', async () => {
    const calls: Deferred[] = [];
    renderWithProviders(<Harness grow={[3, 0]} calls={calls} />);
    const list = screen.getByTestId('list');
    expect(footer()).toHaveTextContent('上拉加载');

    // With 1000 of content and a view of 800, the grid ends at 900. The first scroll event has no
    // earlier position to compare with, so jumping straight to 950 counts as a drag and not as
    // running into the end.
    fireEvent(list, 'scrollBeginDrag', at(100));
    fireEvent.scroll(list, at(150)); // footer half in view
    expect(footer()).toHaveTextContent('上拉加载');
    fireEvent.scroll(list, at(200)); // the whole footer
    expect(footer()).toHaveTextContent('释放加载');
    fireEvent.scroll(list, at(150)); // back again before letting go
    expect(footer()).toHaveTextContent('上拉加载');
    fireEvent.scroll(list, at(210));
    // The bottom edge is at 210 + 800 = 1010, past the content's 1000, so letting go starts the
    // load.
    fireEvent(list, 'scrollEndDrag', at(210));
    expect(footer()).toHaveTextContent('正在加载');
    expect(calls).toHaveLength(1);

    await act(async () => calls[0].resolve());
    expect(footer()).toHaveTextContent('加载成功');
    expect(screen.getByText('n2')).toBeTruthy();

    // The last scroll left the bottom edge at 1010, already beyond 900, so 1005 is no new crossing
    // and only the release can start the second load. It adds nothing: 5 items before and after,
    // hence the other closing text.
    fireEvent(list, 'scrollBeginDrag', at(200));
    fireEvent.scroll(list, at(205));
    expect(footer()).toHaveTextContent('释放加载');
    fireEvent(list, 'scrollEndDrag', at(205));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1].resolve());
    expect(footer()).toHaveTextContent('加载完成');
  });

  it('does not load when released before the footer is fully in view', () => {
    const calls: Deferred[] = [];
    renderWithProviders(<Harness grow={[]} calls={calls} />);
    const list = screen.getByTestId('list');
    fireEvent(list, 'scrollBeginDrag', at(100));
    fireEvent.scroll(list, at(150));
    // Released at 950, short of the full 1000, the footer falls back to its resting text.
    fireEvent(list, 'scrollEndDrag', at(150));
    expect(calls).toHaveLength(0);
    expect(footer()).toHaveTextContent('上拉加载');
  });

  it('starts by itself when scrolling runs into the end, and runs one action at a time', async () => {
    const calls: Deferred[] = [];
    renderWithProviders(<Harness grow={[1]} calls={calls} />);
    const list = screen.getByTestId('list');
    fireEvent.scroll(list, at(0));
    // Bottom edge 880, still above the grid's end at 900; the next step to 920 crosses it without
    // any drag.
    fireEvent.scroll(list, at(80));
    expect(calls).toHaveLength(0);
    fireEvent.scroll(list, at(120)); // the grid's end passes the bottom edge
    expect(calls).toHaveLength(1);
    expect(footer()).toHaveTextContent('正在加载');

    // Neither more scrolling, a drag nor a tap starts a second one meanwhile.
    fireEvent.scroll(list, at(50));
    // From 850 to 990 crosses the grid's end again, and the release below lands at 1000; both
    // would start a load if none were running.
    fireEvent.scroll(list, at(190));
    fireEvent(list, 'scrollBeginDrag', at(190));
    fireEvent(list, 'scrollEndDrag', at(200));
    fireEvent.press(screen.getByTestId('load_more_footer'));
    expect(calls).toHaveLength(1);

    await act(async () => calls[0].resolve());
    expect(footer()).toHaveTextContent('加载成功');
  });

  it('loads on a tap of the footer, for a mouse or a list too short to drag', async () => {
    const calls: Deferred[] = [];
    renderWithProviders(<Harness grow={[0]} calls={calls} />);
    fireEvent.press(screen.getByTestId('load_more_footer'));
    expect(calls).toHaveLength(1);
    await act(async () => calls[0].resolve());
    expect(footer()).toHaveTextContent('加载完成');
  });

  it('shows the time of the last finished load', async () => {
    const calls: Deferred[] = [];
    renderWithProviders(<Harness grow={[0]} calls={calls} />);
    // Installed after rendering, so the time set at mount comes from the real clock and 7:03 can
    // only come from the finished load. The listed functions stay real because nothing here
    // advances the faked timers.
    jest.useFakeTimers({ now: new Date(2026, 0, 2, 7, 3, 0), doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      fireEvent.press(screen.getByTestId('load_more_footer'));
      await act(async () => calls[0].resolve());
      expect(screen.getByTestId('load_more_time')).toHaveTextContent('更新于 7:03');
    } finally {
      // Restored even when an expectation throws, or the frozen clock would leak into the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it.each([
    [9, 5, '更新于 9:05'],
    [0, 0, '更新于 0:00'],
    [23, 59, '更新于 23:59'],
    [12, 30, '更新于 12:30'],
  ])('writes the time %i:%i as "%s"', (hour, minute, text) => {
    // Date is built and read in local time, so the expected text holds in whatever time zone the
    // tests run.
    expect(updatedText(new Date(2026, 4, 1, hour, minute))).toBe(text);
  });
});
