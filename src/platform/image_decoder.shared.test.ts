/*
 * Checks the two pure steps applied to the codes found in a picture: sorting them for reading and
 * dropping repeats. Only texts are compared, so the outlines serve as input alone.
 */
import { distinctCodes, readingOrder, type FoundCode } from './image_decoder.shared';

const at = (text: string, x: number, y: number, side = 100): FoundCode => ({
  text,
  outline: [
    { x, y },
    { x: x + side, y },
    { x: x + side, y: y + side },
    { x, y: y + side },
  ],
});
const texts = (codes: FoundCode[]) => codes.map((c) => c.text);

describe('codes of one picture', () => {
  // In the second case the tops lie 140 apart, within half the height of 300, so x decides. In the
  // third they lie 520 apart against a limit of 20, so y decides.
  it.each<[string, FoundCode[], string[]]>([
    ['two rows, found right to left', [at('b', 500, 40), at('a', 40, 60), at('c', 40, 600)], ['a', 'b', 'c']],
    ['a code lower on the same row stays on it', [at('right', 400, 140, 300), at('left', 0, 0, 300)], ['left', 'right']],
    ['codes of very different sizes', [at('small', 0, 520, 40), at('big', 300, 0, 500)], ['big', 'small']],
    ['no outline keeps the order found', [{ text: 'x', outline: [] }, { text: 'y', outline: [] }], ['x', 'y']],
  ])('are listed top to bottom, then left to right: %s', (_name, codes, order) => {
    expect(texts(readingOrder(codes))).toEqual(order);
  });

  // The first pair's centres are about 2.2 pixels apart, under the limit of 8; the second pair's
  // are 390 apart.
  it.each<[string, FoundCode[], string[]]>([
    ['the same code read twice at one place', [at('a', 10, 10), at('a', 12, 11)], ['a']],
    ['two prints of the same text apart', [at('a', 10, 10), at('a', 400, 10)], ['a', 'a']],
    ['a code without text', [at('', 10, 10), at('b', 300, 10)], ['b']],
  ])('are kept once each: %s', (_name, codes, kept) => {
    expect(texts(distinctCodes(codes))).toEqual(kept);
  });
});
