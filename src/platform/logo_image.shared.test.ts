/*
 * Checks the search for a logo encoding that fits a length budget. A fake source computes each
 * length from the pixel count, so the results are exact and the order of attempts can be compared.
 */
import { encodeWithin, LogoError, scaledSize, type LogoSource } from './logo_image.shared';

// A picture whose encodings take `bytesPerPixel` characters a pixel as PNG, and that times
// the quality as JPEG; records every encoding tried.
function picture(width: number, height: number, pngPerPixel: number, jpegPerPixel: number) {
  const tried: string[] = [];
  const source: LogoSource = {
    width,
    height,
    async encode(side, format, quality) {
      const size = scaledSize(width, height, side);
      tried.push(`${format}@${side}${format === 'jpeg' ? `q${quality}` : ''}`);
      const perPixel = format === 'png' ? pngPerPixel : jpegPerPixel * quality;
      const length = Math.ceil(size.width * size.height * perPixel);
      return { base64: 'A'.repeat(length), mimeType: format === 'png' ? 'image/png' : 'image/jpeg', ...size };
    },
  };
  return { source, tried };
}

describe('logo encoding within a budget', () => {
  // In the photo case 256 by 256 is 65536 pixels: PNG takes 131072 characters, and JPEG 29492,
  // 24576 and then 19661, the first within 20000.
  it.each([
    // name, picture, budget, expected result, encodings tried
    ['a small flat logo stays PNG at its own size', [100, 50, 1, 1], 40000, ['image/png', 100, 50], ['png@100']],
    ['a large logo is scaled to 256 on its longer side', [1024, 512, 0.1, 0.1], 40000, ['image/png', 256, 128], ['png@256']],
    ['a tall logo is scaled by its height', [300, 1200, 0.1, 0.1], 40000, ['image/png', 64, 256], ['png@256']],
    ['a photo falls back to JPEG at the first quality that fits', [256, 256, 2, 0.5], 20000, ['image/jpeg', 256, 256], ['png@256', 'jpeg@256q0.9', 'jpeg@256q0.75', 'jpeg@256q0.6']],
  ])('%s', async (_name, [w, h, png, jpeg], budget, [mime, width, height], tried) => {
    const p = picture(w, h, png, jpeg);
    const logo = await encodeWithin(p.source, budget);
    expect([logo.mimeType, logo.width, logo.height]).toEqual([mime, width, height]);
    expect(logo.base64.length).toBeLessThanOrEqual(budget);
    expect(p.tried).toEqual(tried);
  });

  it('goes down in size when no quality fits at 256', async () => {
    // At side 192 even quality 0.3 needs 11060 characters; at 128 it needs 4916, which fits 5000.
    // PNG is tried again at each new side before any JPEG.
    const p = picture(512, 512, 4, 1);
    const logo = await encodeWithin(p.source, 5000);
    expect([logo.mimeType, logo.width]).toEqual(['image/jpeg', 128]);
    expect(p.tried.filter((t) => t.startsWith('png'))).toEqual(['png@256', 'png@192', 'png@128']);
  });

  it.each([
    ['nothing fits even at the smallest size', picture(512, 512, 50, 50).source, 'too_large'],
    ['the picture has no size', picture(0, 0, 1, 1).source, 'unreadable'],
  ])('refuses when %s', async (_name, source, kind) => {
    // The kind is part of the error's message, so the comparison tells the two refusals apart. A
    // picture without size is refused before any encoding.
    await expect(encodeWithin(source, 100)).rejects.toEqual(new LogoError(kind as 'too_large' | 'unreadable'));
  });
});
