import { listCodes, type DynamicCode, type Outcome } from './api';

// The codes this app has seen lately, by id: the detail page opens on what the list showed,
// and the list learns of a change made on the detail page when it comes back to the front.
const known = new Map<string, DynamicCode>();
let version = 0;

export function keepCodes(codes: readonly DynamicCode[]): void {
  for (const c of codes) known.set(c.id, c);
}

/** A code made or changed here: the list loads again the next time it is shown. */
export function noteCode(code: DynamicCode): void {
  known.set(code.id, code);
  version += 1;
}

export function forgetCode(id: string): void {
  known.delete(id);
  version += 1;
}

export function knownCode(id: string): DynamicCode | undefined {
  return known.get(id);
}

export function codesVersion(): number {
  return version;
}

// A reloaded detail address: the code is looked for page by page, as the list would show it.
const SEARCH_PAGES = 20;

export async function findCode(id: string): Promise<Outcome<DynamicCode | null>> {
  const here = known.get(id);
  if (here) return { ok: true, value: here };
  for (let page = 1; page <= SEARCH_PAGES; page++) {
    const got = await listCodes(page);
    if (!got.ok) return got;
    keepCodes(got.value.items);
    const found = got.value.items.find((c) => c.id === id);
    if (found) return { ok: true, value: found };
    if (!got.value.more) break;
  }
  return { ok: true, value: null };
}
