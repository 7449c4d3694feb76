// Template pictures, drawn on first use. The thumbnail and cover go into the image store
// (content-addressed, so a redraw after a restart lands on the same files) and their names
// are kept in the database; designs stay in memory for the generator.

import type { ServiceContext } from '../context.ts';
import { isStorageFull } from '../images/store.ts';
import type { ArtRecipe } from './art.ts';
import { encodePng, renderDesign, type DesignPixels } from './compose.ts';
import { composeCode } from './compose_pool.ts';
import type { ArtNames, CatalogueStore, TemplateRow } from './store.ts';

export const THUMB_SIZE = 320;
/** What the cover's sample code reads. */
export const SAMPLE_TEXT = 'Tivoq二维码';
/** Designs kept in memory: each is ART_SIZE² × 3 bytes (about 1.2 MB). */
const DESIGNS_KEPT = 24;

export type ArtUrls = { thumb: string; cover: string };

const nameOf = (url: string): string => url.slice(url.lastIndexOf('/') + 1);

export class Gallery {
  private readonly designs = new Map<number, Promise<DesignPixels>>();
  private readonly drawing = new Map<number, Promise<ArtNames>>();

  constructor(
    private readonly ctx: ServiceContext,
    private readonly store: CatalogueStore,
  ) {
    ctx.images.remaker('art', (params) => this.redraw(params));
  }

  /** The design of a template, drawn once and kept while it is in use. */
  design(row: TemplateRow): Promise<DesignPixels> {
    const id = row.template_id;
    let job = this.designs.get(id);
    if (job) {
      this.designs.delete(id);
    } else {
      job = renderDesign(JSON.parse(row.art) as ArtRecipe);
      // A failed drawing is not kept, so the next request tries again.
      job.catch(() => {
        if (this.designs.get(id) === job) this.designs.delete(id);
      });
    }
    this.designs.set(id, job);
    if (this.designs.size > DESIGNS_KEPT) this.designs.delete(this.designs.keys().next().value as number);
    return job;
  }

  /** Absolute addresses of the thumbnail and cover, drawing them when they are missing. */
  async urls(row: TemplateRow): Promise<ArtUrls> {
    const id = row.template_id;
    let names = await this.store.artNames(id);
    if (!names || !(await this.ctx.images.has(names.thumb)) || !(await this.ctx.images.has(names.cover))) {
      let job = this.drawing.get(id);
      if (!job) {
        job = this.draw(row).finally(() => this.drawing.delete(id));
        this.drawing.set(id, job);
      }
      names = await job;
    }
    return { thumb: this.ctx.images.url(names.thumb), cover: this.ctx.images.url(names.cover) };
  }

  private async pictures(row: TemplateRow): Promise<{ cover: Buffer; thumb: Buffer }> {
    const design = await this.design(row);
    const sample = await composeCode(design, SAMPLE_TEXT);
    if (!sample.ok) this.ctx.log(`template ${row.template_id}: sample code did not read back (${sample.reason}); cover without it`);
    else if (sample.style === 'plain') this.ctx.log(`template ${row.template_id}: dressed sample code did not read back; cover drawn plain`);
    const rgb = sample.ok ? sample.rgb : design.rgb;
    const [cover, thumb] = await Promise.all([encodePng(rgb), encodePng(rgb, undefined, THUMB_SIZE)]);
    return { cover, thumb };
  }

  private async draw(row: TemplateRow): Promise<ArtNames> {
    const { cover, thumb } = await this.pictures(row);
    const id = row.template_id;
    // The lists only read these: with the disk full they are kept in memory and still shown.
    const names = {
      cover: nameOf(await this.ctx.images.put(cover, 'png', { kind: 'art', params: { template_id: id, which: 'cover' } }, true)),
      thumb: nameOf(await this.ctx.images.put(thumb, 'png', { kind: 'art', params: { template_id: id, which: 'thumb' } }, true)),
    };
    try {
      await this.store.saveArtNames(id, names);
    } catch (e) {
      // Drawn again next time; the answer does not wait for the disk.
      if (!isStorageFull(e)) throw e;
    }
    return names;
  }

  /** A template picture drawn again for its address. */
  async redraw(params: unknown): Promise<Buffer> {
    const { template_id: id, which } = params as { template_id: number; which: 'cover' | 'thumb' };
    const row = await this.store.template(id);
    if (!row) throw new Error(`template ${id} is gone`);
    return (await this.pictures(row))[which === 'thumb' ? 'thumb' : 'cover'];
  }
}
