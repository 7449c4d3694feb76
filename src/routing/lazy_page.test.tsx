/*
 * Drives the lazy wrappers with loaders that count their calls, and with loaders whose first call
 * fails. Loaded code and the pending fetch live in each wrapper's closure, so every test builds
 * its own wrapper and starts with nothing loaded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LOAD_FAILED_TEXT, lazyPage, lazyPart } from './lazy_page';

function Shown(props: { label: string }) {
  return <Text>page {props.label}</Text>;
}

describe('lazyPage', () => {
  it('shows the page once its code is here, with the props it was given', async () => {
    const load = jest.fn(async () => Shown);
    const Page = lazyPage(load);
    render(<Page label="a" />);
    // The loader's promise cannot settle before this synchronous check, so the blank placeholder
    // is still up.
    expect(screen.queryByText('page a')).toBeNull();
    expect(await screen.findByText('page a')).toBeTruthy();
    // A second screen of the same page starts from the loaded code, without another fetch.
    render(<Page label="b" />);
    // A synchronous query is enough here: the new screen takes the loaded component in its first
    // render.
    expect(screen.getByText('page b')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch offers a retry that fetches again', async () => {
    let calls = 0;
    const Page = lazyPage(async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk unreachable');
      return Shown;
    });
    render(<Page label="c" />);
    expect(await screen.findByText(LOAD_FAILED_TEXT)).toBeTruthy();
    // The press raises the attempt count, which runs the effect again. The failed fetch has
    // already cleared the pending promise, so the loader is called a second time.
    await act(async () => {
      fireEvent.press(screen.getByTestId('lazy-page-retry'));
    });
    expect(await screen.findByText('page c')).toBeTruthy();
    expect(calls).toBe(2);
  });

  it('preload shares one fetch with the screens and renders them at once afterwards', async () => {
    const load = jest.fn(async () => Shown);
    const Page = lazyPage(load);
    // Both calls come before the loader settles, so the second one receives the first one's
    // pending promise.
    const [first, second] = await Promise.all([Page.preload(), Page.preload()]);
    expect(first).toBe(Shown);
    expect(second).toBe(Shown);
    render(<Page label="d" />);
    expect(screen.getByText('page d')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a part shows nothing until its code is here, nothing when the fetch fails, and tries again on the next mount', async () => {
    let calls = 0;
    const Part = lazyPart(async () => {
      calls += 1;
      if (calls === 1) throw new Error('chunk unreachable');
      return Shown;
    });
    const first = render(<Part label="e" />);
    // Lets the rejection settle, so the checks below see the state after the failure and not just
    // the wait before it.
    await act(async () => {});
    expect(first.toJSON()).toBeNull();
    expect(screen.queryByText(LOAD_FAILED_TEXT)).toBeNull();
    // A part has no retry button, so the same mount would stay empty; a fresh mount runs the
    // effect again.
    first.unmount();
    render(<Part label="e" />);
    expect(await screen.findByText('page e')).toBeTruthy();
    expect(calls).toBe(2);
  });
});
