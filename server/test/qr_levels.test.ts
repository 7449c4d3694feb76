// Choosing the error-correction level: one loop serves the quick codes (whole-pixel modules
// at the asked size) and the template codes (a module size the code must keep to be dressed).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { ErrorCorrection } from 'qr';

import { chooseMatrix } from '../src/qr/generate.ts';
import { pickLevel, type Matrix } from '../src/qr/matrix.ts';

const ALL: ErrorCorrection[] = ['quartile', 'medium', 'low'];
// Lower-case letters go in byte mode: 2000 of them fit levels M and L, not Q.
const LONG = 'a'.repeat(2000);
const TOO_LONG = 'a'.repeat(3000);

const picked = (out: Matrix | 'capacity' | 'size') => (typeof out === 'string' ? out : out.ecc);

describe('error-correction level', () => {
  // What each level's modules come to, the size wanted, then the levels tried and the outcome.
  const table: [string, string, Partial<Record<ErrorCorrection, number>>, number, ErrorCorrection[], ErrorCorrection | 'capacity' | 'size'][] = [
    ['the first level when its modules are big enough', 'short', { quartile: 9, medium: 9, low: 9 }, 7, ['quartile'], 'quartile'],
    ['the next level when the first leaves modules too small', 'short', { quartile: 6, medium: 7, low: 9 }, 7, ['quartile', 'medium'], 'medium'],
    ['the biggest modules when no level reaches the size', 'short', { quartile: 4, medium: 6, low: 5 }, 7, ALL, 'medium'],
    ['the earlier level of two equally big', 'short', { quartile: 5, medium: 5, low: 4 }, 7, ALL, 'quartile'],
    ['past a level the text does not fit', LONG, { quartile: 9, medium: 9, low: 9 }, 7, ['medium'], 'medium'],
    ['size when the text fits but no module is left', 'short', { quartile: 0, medium: 0, low: 0 }, 1, ALL, 'size'],
    ['capacity when the text fits no level', TOO_LONG, { quartile: 9, medium: 9, low: 9 }, 1, [], 'capacity'],
  ];
  for (const [what, text, modules, enough, tried, want] of table) {
    it(`takes ${what}`, () => {
      const seen: ErrorCorrection[] = [];
      const out = pickLevel(text, ALL, (mx) => {
        seen.push(mx.ecc);
        return modules[mx.ecc] ?? 0;
      }, enough);
      assert.equal(picked(out), want);
      assert.deepEqual(seen, tried);
    });
  }

  it("draws a quick code at its shape's level, else at level M, else says why not", () => {
    const cases: [string, number, 0 | 1 | 2, ErrorCorrection | 'capacity' | 'size'][] = [
      ['https://tivoq.example/a', 300, 0, 'quartile'],
      ['https://tivoq.example/a', 300, 2, 'quartile'],
      ['https://tivoq.example/a', 300, 1, 'medium'],
      [LONG, 1000, 0, 'medium'],
      // Version 40 and its quiet zone take 185 modules: at 100 px none is a pixel wide.
      [LONG, 100, 0, 'size'],
      [TOO_LONG, 1000, 0, 'capacity'],
    ];
    for (const [text, size, shape, want] of cases) assert.equal(picked(chooseMatrix(text, size, shape)), want, `${text.length} chars, ${size} px, shape ${shape}`);
  });
});
