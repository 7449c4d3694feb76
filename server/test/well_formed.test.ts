// Every text the service stores or draws is refused when it holds a lone surrogate: it has no
// UTF-8 form, so it could neither be stored as itself nor decode back from a code.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { FieldError, MSG, textField } from '../src/accounts/validate.ts';
import { TARGET_MSG, targetProblem, titleProblem } from '../src/dynamic/targets.ts';
import { contentProblem, QR_MSG } from '../src/qr/request.ts';

const broken: [string, string][] = [
  ['a high half inside', 'ab\uD800cd'],
  ['a high half at the end', '二维码\uD83D'],
  ['a low half at the start', '\uDC00abc'],
  ['the halves the wrong way round', 'a\uDE00\uD83Db'],
  ['two high halves', '\uD83D\uD83D'],
  ['a low half alone', '\uDFFF'],
];
const whole: [string, string][] = [
  ['an emoji (a whole pair)', '😀 ok'],
  ['Chinese', '扫码看看'],
  ['a pair at the very end', 'x\uD83D\uDE00'],
];

const checks: [string, (s: string) => unknown, unknown][] = [
  ['a code content', contentProblem, QR_MSG.badChars],
  ['an account field', (s) => {
    try {
      return textField({ f: s }, 'f');
    } catch (e) {
      return e instanceof FieldError ? e.message : e;
    }
  }, MSG.badField],
  ['a 活码 target', (s) => targetProblem(`https://tivoq.example/${s}`), TARGET_MSG.badTarget],
  ['a 活码 title', titleProblem, TARGET_MSG.badTitle],
];

describe('lone surrogates', () => {
  for (const [what, check, refusal] of checks) {
    it(`refuse ${what}`, () => {
      for (const [name, text] of broken) assert.equal(check(text), refusal, name);
    });
    it(`let ${what} with whole pairs through`, () => {
      for (const [name, text] of whole) assert.notEqual(check(text), refusal, name);
    });
  }
});
