/// <reference path="./modules.d.ts" />
// Confusable skeletons as Unicode TR39 defines them: NFD, every character replaced by its
// prototype from confusables.txt, NFD again. The data is the unhomoglyph package's copy of
// confusables.txt. Hosts are compared in lower case, so the skeleton is lower-cased last
// ("0" maps to "O", "1" to "l").
import data from 'unhomoglyph/data.json' with { type: 'json' };

const table = data as Record<string, string>;

export function skeleton(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFD')) out += table[ch] ?? ch;
  return out.normalize('NFD').toLowerCase();
}

// Swaps that read alike in a host but that the skeleton keeps apart once lower-cased: i and
// l, 5 and s, "rn" and m, "vv" and w. Applied to a skeleton, on both sides of a comparison.
const FOLDS: readonly [RegExp, string][] = [
  [/i/g, 'l'],
  [/5/g, 's'],
  [/rn/g, 'm'],
  [/vv/g, 'w'],
];

/** The skeleton with the swaps above folded together: "1cbc", "lcbc" and "icbc" meet. */
export function shape(text: string): string {
  let out = skeleton(text);
  for (const [from, to] of FOLDS) out = out.replace(from, to);
  return out;
}
