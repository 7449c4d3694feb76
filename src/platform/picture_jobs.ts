// The search's pure-JS passes that need no zxing instance: the same work whether the
// picture worker runs it or, where no worker starts, the page itself.
import jsQR from 'jsqr';

import { pixelsOf, thresholded, type Gray, type Pixels } from './code_search';
import { type FoundCode } from './image_decoder.shared';

export type Job = { kind: 'thresholded'; gray: Gray; window: number } | { kind: 'jsqr'; pixels: Pixels };
export type JobResult = { kind: 'thresholded'; pixels: Pixels } | { kind: 'jsqr'; codes: FoundCode[] };

type Spot = { x: number; y: number };
const outline = (a: Spot, b: Spot, c: Spot, d: Spot) => [a, b, c, d].map(({ x, y }) => ({ x, y }));

export function runJob(job: Job): JobResult {
  if (job.kind === 'thresholded') return { kind: 'thresholded', pixels: pixelsOf(thresholded(job.gray, job.window)) };
  const p = job.pixels;
  // Light codes on dark ground are zxing's (tryInvert); jsQR looks for the usual kind only.
  const found = jsQR(p.data, p.width, p.height, { inversionAttempts: 'dontInvert' });
  if (!found?.data) return { kind: 'jsqr', codes: [] };
  const l = found.location;
  return { kind: 'jsqr', codes: [{ text: found.data, outline: outline(l.topLeftCorner, l.topRightCorner, l.bottomRightCorner, l.bottomLeftCorner) }] };
}
