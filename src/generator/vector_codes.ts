import { isSuccess, type Envelope } from '../net/fields';

// Quick codes have a vector form at their address with .svg; template codes have none. The
// viewer only offers the download for pictures this app was handed by the quick generator.
const MAX = 200;
const known = new Set<string>();

/** Notes the picture of a quick generator's answer as one with a vector form. */
export function noteVectorForm(env: Envelope): void {
  if (!isSuccess(env) || typeof env.data !== 'string' || env.data === '') return;
  known.delete(env.data);
  known.add(env.data);
  if (known.size > MAX) known.delete(known.values().next().value as string);
}

export function hasVectorForm(imgurl: string): boolean {
  return known.has(imgurl);
}
