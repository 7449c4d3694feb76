/*
 * Holds the form's colour and shape rows to the lists shared with the service, since a choice is
 * sent as its index and a shifted row would pick the wrong look.
 */
import { INK_COLOURS, isColourIndex, isShapeIndex, MODULE_SHAPES } from '@tivoq/shared/code_look';

import { COLORS, DEFAULT_LOOK, lookSummary, SHAPES } from './look';

describe('the generator look', () => {
  it('offers one row for each colour and each shape the service draws, in its order', () => {
    expect(COLORS.map((c) => c.swatch)).toEqual([...INK_COLOURS]);
    expect(COLORS.every((c) => c.title !== undefined && c.subtitle !== undefined)).toBe(true);
    expect(SHAPES.map((s) => s.title)).toEqual(['液态', '直角', '圆圈']);
    expect(SHAPES).toHaveLength(MODULE_SHAPES.length);
  });

  // Index 3 separates the two checks: there are four colours but only three shapes. Fractions and
  // numeric strings are refused.
  it.each([
    [-1, false, false],
    [0, true, true],
    [2, true, true],
    [3, true, false],
    [4, false, false],
    [1.5, false, false],
    ['1', false, false],
  ])('takes %p as a colour %p and as a shape %p', (v, colour, shape) => {
    expect(isColourIndex(v)).toBe(colour);
    expect(isShapeIndex(v)).toBe(shape);
  });

  it('writes a look in one line, and nothing for an index it does not know', () => {
    expect(lookSummary(DEFAULT_LOOK)).toBe('颜色：高级黑　形状：直角　大小：500 PX');
    // 99.6 rounds to 100, and shape 7 has no row, so its title is left empty.
    expect(lookSummary({ qrsize: 99.6, color_index: 3, xt_index: 7 })).toBe('颜色：武藤蓝　形状：　大小：100 PX');
  });
});
