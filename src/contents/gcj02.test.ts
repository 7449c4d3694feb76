/*
 * Checks the shift from WGS-84 to GCJ-02 against known pairs inside China, and that points outside
 * come back unshifted. Both tables also pin outOfChina, so the area check and the shift have to
 * agree on every listed place.
 */
import { outOfChina, wgs84ToGcj02 } from './gcj02';

// Reference pairs published with implementations of the transform.
describe('WGS-84 to GCJ-02', () => {
  it.each([
    ['Shanghai', 31.1774276, 121.5272106, 31.17530398364597, 121.531541859215],
    ['Shenzhen', 22.543847, 113.912316, 22.540796131694766, 113.9171764808363],
    ['Beijing', 39.911954, 116.377817, 39.91334545536069, 116.38404722455657],
    ['Beijing, Tiananmen', 39.915, 116.404, 39.91640428150164, 116.41024449916938],
    ['Jiaxing', 30.6107779, 121.0917077, 30.608604331756705, 121.09626935575027],
  ])('%s', (_place, lat, lng, gcjLat, gcjLng) => {
    const p = wgs84ToGcj02({ lat, lng });
    // A millionth of a degree is about a tenth of a metre.
    expect(Math.abs(p.lat - gcjLat)).toBeLessThan(1e-6);
    expect(Math.abs(p.lng - gcjLng)).toBeLessThan(1e-6);
    expect(outOfChina({ lat, lng })).toBe(false);
  });

  it.each([
    ['Tokyo', 35.6762, 139.6503],
    ['Paris', 48.8566, 2.3522],
    ['New York', 40.7128, -74.006],
    ['Sydney', -33.8688, 151.2093],
    ['Singapore, south of the box', 0.8, 103.8],
    ['the null point', 0, 0],
  ])('%s is left as it is', (_place, lat, lng) => {
    expect(outOfChina({ lat, lng })).toBe(true);
    // No tolerance here: the very same numbers must come back, where the first table accepts an
    // error below 1e-6 degrees.
    expect(wgs84ToGcj02({ lat, lng })).toEqual({ lat, lng });
  });
});
