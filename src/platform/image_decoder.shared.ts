export type Point = { x: number; y: number };

// One code found in a picture: its text and its corners in the picture's own pixels.
export type FoundCode = { text: string; outline: Point[] };

// Every code found in one picture, with the picture's size (0 when it could not be read),
// so an outline can be drawn over the picture at any scale.
export type DecodedPicture = { codes: FoundCode[]; width: number; height: number };

// decode: the text of the first QR code found in the picture file; "" when none is found.
// decodeAll: every code found in it, in reading order (top to bottom, then left to right).
export type ImageDecoder = {
  decode(uri: string): Promise<string>;
  decodeAll(uri: string): Promise<DecodedPicture>;
};

// Top to bottom, then left to right, by each outline's top-left corner; codes on about the
// same line (within half the smaller code's height) count as one row.
export function readingOrder(codes: FoundCode[]): FoundCode[] {
  const box = (c: FoundCode) => {
    const xs = c.outline.map((p) => p.x);
    const ys = c.outline.map((p) => p.y);
    return xs.length
      ? { x: Math.min(...xs), y: Math.min(...ys), h: Math.max(...ys) - Math.min(...ys) }
      : { x: 0, y: 0, h: 0 };
  };
  return codes
    .map((c, i) => ({ c, i, b: box(c) }))
    .sort((a, b) => {
      const row = Math.min(a.b.h, b.b.h) / 2;
      if (Math.abs(a.b.y - b.b.y) > row) return a.b.y - b.b.y;
      return a.b.x - b.b.x || a.i - b.i;
    })
    .map((e) => e.c);
}

// Codes without text are dropped; the same text at the same place, found twice, is kept once.
export function distinctCodes(codes: FoundCode[]): FoundCode[] {
  const kept: FoundCode[] = [];
  const centre = (c: FoundCode) => {
    const n = c.outline.length || 1;
    return {
      x: c.outline.reduce((s, p) => s + p.x, 0) / n,
      y: c.outline.reduce((s, p) => s + p.y, 0) / n,
    };
  };
  for (const code of codes) {
    if (!code.text) continue;
    const a = centre(code);
    const twin = kept.some((k) => {
      if (k.text !== code.text) return false;
      const b = centre(k);
      return Math.hypot(a.x - b.x, a.y - b.y) < 8;
    });
    if (!twin) kept.push(code);
  }
  return kept;
}

export function firstText(picture: DecodedPicture): string {
  return picture.codes[0]?.text ?? '';
}

// The four corners of a bounding box, for a decoder that gives no corner points.
export function boxCorners(b: { origin: Point; size: { width: number; height: number } }): Point[] {
  const { x, y } = b.origin;
  const { width: w, height: h } = b.size;
  return [
    { x, y },
    { x: x + w, y },
    { x: x + w, y: y + h },
    { x, y: y + h },
  ];
}
