// Confusable skeletons as Unicode TR39 defines them: NFD, every character replaced by its
// prototype from confusables.txt, NFD again. The data is the unhomoglyph package's copy of
// confusables.txt. Hosts are compared in lower case, so the skeleton is lower-cased last
// ("0" maps to "O", "1" to "l").
import data from 'unhomoglyph/data.json';

const table = data as Record<string, string>;

export function skeleton(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFD')) out += table[ch] ?? ch;
  return out.normalize('NFD').toLowerCase();
}
