// The same code as the PNG, as a vector file for print: the same matrix, module size, offset
// and shapes as render.ts draws, in pixel units of the PNG, so both line up module for module.
import { chooseMatrix, COLOURS, layoutWithLogo, type Failure, type QrParams } from './generate.ts';
import type { Logo } from './logo.ts';
import type { Matrix } from './matrix.ts';
import { MIN_SHAPED_MODULE, moduleSizeFor, patternBoxes, type Shape } from './render.ts';

const hex = (c: readonly number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('');
// Coordinates are whole pixels or halves; three decimals keep odd module sizes exact enough.
const f = (v: number) => String(Math.round(v * 1000) / 1000);

/** Rounded box (centre cx, cy; half side h; corner radius r) drawn clockwise or not. */
function roundedBox(cx: number, cy: number, h: number, r: number, clockwise: boolean): string {
  const x0 = cx - h;
  const y0 = cy - h;
  const x1 = cx + h;
  const y1 = cy + h;
  const s = clockwise ? 1 : 0;
  if (clockwise) {
    return `M${f(x0 + r)} ${f(y0)}H${f(x1 - r)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x1)} ${f(y0 + r)}V${f(y1 - r)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x1 - r)} ${f(y1)}H${f(x0 + r)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x0)} ${f(y1 - r)}V${f(y0 + r)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x0 + r)} ${f(y0)}Z`;
  }
  return `M${f(x0 + r)} ${f(y0)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x0)} ${f(y0 + r)}V${f(y1 - r)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x0 + r)} ${f(y1)}H${f(x1 - r)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x1)} ${f(y1 - r)}V${f(y0 + r)}A${f(r)} ${f(r)} 0 0 ${s} ${f(x1 - r)} ${f(y0)}Z`;
}

function squares(mx: Matrix, m: number, off: number): string[] {
  const n = mx.size;
  const out: string[] = [];
  for (let y = 0; y < n; y++) {
    let x = 0;
    while (x < n) {
      if (!mx.dark[y * n + x]) {
        x++;
        continue;
      }
      let e = x + 1;
      while (e < n && mx.dark[y * n + e]) e++;
      out.push(`M${off + x * m} ${off + y * m}h${(e - x) * m}v${m}h${-(e - x) * m}z`);
      x = e;
    }
  }
  return out;
}

// Corner order as in render.ts: top-left, top-right, bottom-right, bottom-left.
const CORNER_DX = [-1, 1, 1, -1];
const CORNER_DY = [-1, -1, 1, 1];

function liquid(mx: Matrix, m: number, off: number): string[] {
  const n = mx.size;
  const dark = mx.dark;
  const at = (x: number, y: number) => (x >= 0 && y >= 0 && x < n && y < n ? dark[y * n + x] : 0);
  const r = m / 2;
  const out: string[] = [];
  // Modules without a rounded corner join into runs, as in the square shape.
  const plain = new Uint8Array(n * n);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const x0 = off + x * m;
      const y0 = off + y * m;
      if (dark[y * n + x]) {
        const round = [0, 1, 2, 3].map((k) => !at(x + CORNER_DX[k], y) && !at(x, y + CORNER_DY[k]));
        if (!round.some(Boolean)) {
          plain[y * n + x] = 1;
          continue;
        }
        // Clockwise from the top edge's middle, a quarter circle at each rounded corner.
        let d = `M${f(x0 + r)} ${y0}`;
        d += round[1] ? `A${f(r)} ${f(r)} 0 0 1 ${x0 + m} ${f(y0 + r)}` : `H${x0 + m}V${f(y0 + r)}`;
        d += round[2] ? `A${f(r)} ${f(r)} 0 0 1 ${f(x0 + r)} ${y0 + m}` : `V${y0 + m}H${f(x0 + r)}`;
        d += round[3] ? `A${f(r)} ${f(r)} 0 0 1 ${x0} ${f(y0 + r)}` : `H${x0}V${f(y0 + r)}`;
        d += round[0] ? `A${f(r)} ${f(r)} 0 0 1 ${f(x0 + r)} ${y0}` : `V${y0}H${f(x0 + r)}`;
        out.push(d + 'Z');
      } else {
        // A light module in the crook of three dark ones gets a concave fillet in that corner.
        for (let k = 0; k < 4; k++) {
          if (!(at(x + CORNER_DX[k], y) && at(x, y + CORNER_DY[k]) && at(x + CORNER_DX[k], y + CORNER_DY[k]))) continue;
          const cx = k === 1 || k === 2 ? x0 + m : x0;
          const cy = k >= 2 ? y0 + m : y0;
          // From the corner along its horizontal edge to the middle, round the arc to the vertical edge.
          const hx = x0 + r;
          const vy = y0 + r;
          const sweep = k === 0 || k === 2 ? 0 : 1;
          out.push(`M${cx} ${cy}H${f(hx)}A${f(r)} ${f(r)} 0 0 ${sweep} ${cx} ${f(vy)}Z`);
        }
      }
    }
  }
  out.push(...squares({ ...mx, dark: plain }, m, off));
  return out;
}

function dots(mx: Matrix, m: number, off: number): string[] {
  const n = mx.size;
  const out: string[] = [];
  const skip = new Uint8Array(n * n);
  for (const b of patternBoxes(n)) {
    for (let y = b.y; y < b.y + b.w; y++) skip.fill(1, y * n + b.x, y * n + b.x + b.w);
    const w = b.w * m;
    const c = w / 2;
    const cx = off + b.x * m + c;
    const cy = off + b.y * m + c;
    const ro = (b.w === 7 ? 2 : 1.5) * m;
    const rc = Math.min(b.w === 7 ? 1 : 0.5, (b.w - 4) / 2) * m;
    // The ring: outer box one way, inner box the other, so the hole stays open.
    out.push(roundedBox(cx, cy, c, ro, true) + roundedBox(cx, cy, c - m, ro - m, false));
    out.push(roundedBox(cx, cy, ((b.w - 4) * m) / 2, rc, true));
  }
  const r = 0.45 * m;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const i = y * n + x;
      if (!mx.dark[i] || skip[i]) continue;
      const cx = off + x * m + m / 2;
      const cy = off + y * m + m / 2;
      out.push(`M${f(cx - r)} ${f(cy)}a${f(r)} ${f(r)} 0 1 1 ${f(2 * r)} 0a${f(r)} ${f(r)} 0 1 1 ${f(-2 * r)} 0Z`);
    }
  }
  return out;
}

function logoImage(logo: Logo, p: { px: number; py: number; pw: number; ph: number; lx: number; ly: number; lw: number; lh: number }): string {
  return (
    `<rect x="${p.px}" y="${p.py}" width="${p.pw}" height="${p.ph}" fill="#ffffff"/>` +
    `<image x="${p.lx}" y="${p.ly}" width="${p.lw}" height="${p.lh}" preserveAspectRatio="none" xlink:href="data:${logo.mime};base64,${logo.base64}"/>`
  );
}

/** The code as SVG text, or why it cannot be drawn (the same reasons as the PNG). */
export function renderSvg(params: QrParams): { ok: true; svg: string } | { ok: false; reason: Failure } {
  let mx: Matrix;
  let m: number;
  let off: number;
  let logo = '';
  if (params.logo) {
    const layout = layoutWithLogo(params as QrParams & { logo: Logo });
    if (typeof layout === 'string') return { ok: false, reason: layout };
    ({ matrix: mx, module: m, offset: off } = layout);
    logo = logoImage(params.logo, layout.place);
  } else {
    const chosen = chooseMatrix(params.text, params.size, params.shape);
    if (typeof chosen === 'string') return { ok: false, reason: chosen };
    mx = chosen;
    m = moduleSizeFor(mx.size, params.size);
    off = Math.floor((params.size - mx.size * m) / 2);
  }
  const drawn: Shape = m < MIN_SHAPED_MODULE ? 1 : params.shape;
  const parts = drawn === 0 ? liquid(mx, m, off) : drawn === 2 ? dots(mx, m, off) : squares(mx, m, off);
  const s = params.size;
  const svg =
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}" shape-rendering="geometricPrecision">` +
    `<rect width="${s}" height="${s}" fill="#ffffff"/>` +
    `<path fill="${hex(COLOURS[params.colour])}" fill-rule="evenodd" d="${parts.join('')}"/>` +
    logo +
    `</svg>\n`;
  return { ok: true, svg };
}
