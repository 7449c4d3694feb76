// A template drawing thread: the code drawn into the art, read back, drawn plain if need be.
import type { ArtRecipe } from './art.ts';
import { dressCode } from './compose.ts';
import type { Placement, Style } from './dress.ts';

export type ComposeTask = { recipe: ArtRecipe; art: Uint8Array; text: string };
export type ComposeOutcome = { ok: true; rgb: Uint8Array; style: Style; placement: Placement } | { ok: false; reason: 'capacity' | 'size' | 'decode' };

export default async function run(task: ComposeTask): Promise<ComposeOutcome> {
  const art = Buffer.from(task.art.buffer, task.art.byteOffset, task.art.byteLength);
  const r = await dressCode({ recipe: task.recipe, rgb: art }, task.text);
  return r.ok ? { ok: true, style: r.style, placement: r.placement, rgb: new Uint8Array(r.rgb.buffer, r.rgb.byteOffset, r.rgb.byteLength) } : r;
}
