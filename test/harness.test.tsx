// The test harness itself: what one test leaves running must not reach the screen of a
// finished test, and the libraries run as the app's bundle runs them.
import { render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import ReanimatedSwipeable from 'react-native-gesture-handler/ReanimatedSwipeable';

// A screen that keeps drawing, as an animation does: a state change on every timer tick,
// and a timer it never clears (some library parts do not).
const afterEnd: string[] = [];
let ended = false;
let mounted = false;

function Ticking() {
  const [n, setN] = useState(0);
  useEffect(() => {
    mounted = true;
    return () => {
      mounted = false;
    };
  }, []);
  useEffect(() => {
    setTimeout(() => {
      if (ended && mounted) afterEnd.push(`tick ${n + 1} reached the screen`);
      setN(n + 1);
    }, 0);
  }, [n]);
  return <Text>{n}</Text>;
}

describe('the end of a test', () => {
  it('leaves a screen that is still drawing', async () => {
    render(<Ticking />);
    // Ends as most tests end: on a wait that saw what it waited for.
    await screen.findByText(/^[1-9]\d*$/);
    ended = true;
  });

  it('took that screen away before any of its later ticks', () => {
    expect(afterEnd).toEqual([]);
  });
});

describe('gesture handler', () => {
  it('attaches a swipeable row without mixing worklets and plain callbacks', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <GestureHandlerRootView>
          <ReanimatedSwipeable renderRightActions={() => <View />}>
            <Text>row</Text>
          </ReanimatedSwipeable>
        </GestureHandlerRootView>,
      );
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });
});
