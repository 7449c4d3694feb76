import { pixelsOf, thresholded, type Gray, type Pixels } from './code_search';
import { offThread } from './picture_offload';

// Where no worker starts (as here: no bundler to name its script), each job runs on the page
// and answers what the search computed there before.
const gray = (width: number, height: number, at: (x: number, y: number) => number): Gray => {
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = at(x, y);
  return { data, width, height };
};

describe('offThread without a worker', () => {
  it('thresholds as the page does, leaving the given grey as it was', async () => {
    // A highlight across a checkerboard.
    const g = gray(64, 48, (x, y) => Math.min(255, ((x >> 3) + (y >> 3)) % 2 ? 200 : 60 + x * 3));
    const before = g.data.slice();
    const done = await offThread({ kind: 'thresholded', gray: g, window: 12 });
    expect(done).toEqual({ kind: 'thresholded', pixels: pixelsOf(thresholded(g, 12)) });
    expect(g.data).toEqual(before);
  });

  it('answers jsQR on a picture without a code with no codes', async () => {
    const pixels: Pixels = pixelsOf(gray(40, 40, (x) => (x < 20 ? 30 : 220)));
    await expect(offThread({ kind: 'jsqr', pixels })).resolves.toEqual({ kind: 'jsqr', codes: [] });
  });
});
