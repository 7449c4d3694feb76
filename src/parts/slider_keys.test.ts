/*
 * Pins down the value each slider key leads to, including at both ends of the range, and which
 * keys are not handled.
 */
import { sliderKeyStep } from './slider_keys';

describe('sliderKeyStep over 50..1000', () => {
  it.each([
    ['ArrowRight', 500, 501],
    ['ArrowUp', 500, 501],
    ['ArrowLeft', 500, 499],
    ['ArrowDown', 500, 499],
    ['PageUp', 500, 595],
    ['PageDown', 500, 405],
    ['Home', 500, 50],
    ['End', 500, 1000],
    // Held at the ends.
    ['ArrowRight', 1000, 1000],
    ['PageUp', 950, 1000],
    ['ArrowLeft', 50, 50],
    ['PageDown', 100, 50],
  ])('%s from %d gives %d', (key, from, want) => {
    // A page is (1000 - 50) / 10 = 95, so PageUp from 950 reaches 1045 and is held at 1000.
    expect(sliderKeyStep(key, from, 50, 1000)).toBe(want);
  });

  it.each(['Enter', ' ', 'Tab', 'a'])('leaves %j to the page', (key) => {
    expect(sliderKeyStep(key, 500, 50, 1000)).toBeNull();
  });
});
