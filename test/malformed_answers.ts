// Answers a request can get that no page should take at face value, for the tables of the
// page tests. Each row is built from the answer the page would be happy with, so that a
// row differs from a good answer only in the one way it names.
import { jsonAnswer, type ScriptedAnswer } from './loopback_server';

export type Envelope = Record<string, unknown>;

/**
 * What the page makes of the answer:
 * - failure: the request failed (the page's request-error text);
 * - refusal: an answer that is not a success, with this `msg`;
 * - refusal_without_msg: an answer that is not a success and carries no `msg`;
 * - bad_payload: `status` 1 with a `data` the page cannot use.
 */
export type Outcome = 'failure' | 'refusal' | 'refusal_without_msg' | 'bad_payload';

export type MalformedCase = {
  name: string;
  /** `good` is the page's success answer; `wrongData` a `data` of the wrong type for it. */
  answer: (good: Envelope, wrongData: unknown) => ScriptedAnswer;
  outcome: Outcome;
  /** The message a refusal shows. */
  msg?: string;
};

const TWO_MB = 2 * 1024 * 1024;

export const REFUSAL_MSG = '服务维护中，请稍后再试';

export const MALFORMED_ANSWERS: MalformedCase[] = [
  {
    name: 'an HTML error page',
    answer: () => ({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>502 Bad Gateway</h1></body></html>',
    }),
    outcome: 'failure',
  },
  {
    name: 'an empty body',
    answer: () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: '' }),
    outcome: 'failure',
  },
  { name: 'HTTP 304 without a body', answer: () => ({ status: 304 }), outcome: 'failure' },
  // The body would be a success: a failing HTTP status must win over it.
  { name: 'HTTP 500 with a JSON success envelope', answer: (good) => jsonAnswer(good, 500), outcome: 'failure' },
  { name: 'a JSON list', answer: (good) => jsonAnswer([good]), outcome: 'failure' },
  {
    name: '"status" as the text "1"',
    answer: (good) => jsonAnswer({ ...good, status: '1', msg: REFUSAL_MSG }),
    outcome: 'refusal',
    msg: REFUSAL_MSG,
  },
  {
    name: 'a JSON refusal served as text/html',
    answer: () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: JSON.stringify({ status: 0, msg: REFUSAL_MSG }),
    }),
    outcome: 'refusal',
    msg: REFUSAL_MSG,
  },
  {
    name: '"data" of the wrong type',
    answer: (good, wrongData) => jsonAnswer({ ...good, data: wrongData }),
    outcome: 'bad_payload',
  },
  { name: 'status 1 and no other field', answer: () => jsonAnswer({ status: 1 }), outcome: 'bad_payload' },
  { name: 'an empty object', answer: () => jsonAnswer({}), outcome: 'refusal_without_msg' },
  {
    // Cut off after 2 MB, as a proxy that gave up half-way would leave it.
    name: 'a 2 MB body cut off inside a string',
    answer: (good) => ({
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(good).slice(0, -1) + ',"pad":"' + 'x'.repeat(TWO_MB),
    }),
    outcome: 'failure',
  },
];
