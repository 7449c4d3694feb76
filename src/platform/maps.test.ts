/*
 * Follows scanned text through parsePlace to the finished address, for the browser's map link and
 * for the Chinese map apps. The link cases go through maps.web, which hands the place to the
 * shared builder; the app cases call the shared list with the platform as a flag. Addresses are
 * compared whole, so parameter order, encoding and rounding count.
 */
import { parsePlace } from '../contents/geo';
import { chineseMapApps } from './maps.shared';
import { mapAddress as webMapAddress } from './maps.web';

// The phone forms are covered through the card; the browser has its own form. Points in
// China open shifted to China's datum (the Shenzhen reference pair of gcj02.test.ts).
describe('web map address', () => {
  // Amap's position puts longitude first, the reverse of geo: 22.543847,113.912316 becomes
  // 113.917176,22.540796 once shifted and rounded to six decimals.
  it.each([
    ['geo:22.543847,113.912316', 'https://uri.amap.com/marker?position=113.917176,22.540796&coordinate=gaode&src=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81'],
    [
      'geo:22.543847,113.912316?q=22.543847,113.912316(%E5%B8%82%E6%B0%91%E4%B8%AD%E5%BF%83)',
      'https://uri.amap.com/marker?position=113.917176,22.540796&name=%E5%B8%82%E6%B0%91%E4%B8%AD%E5%BF%83&coordinate=gaode&src=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81',
    ],
    ['geo:0,0?q=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99', 'https://uri.amap.com/search?keyword=%E5%8C%97%E4%BA%AC%E5%8D%97%E7%AB%99&src=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81'],
    // Outside China the numbers are the same in both datums.
    ['https://maps.apple.com/?ll=48.8584,2.2945&q=x', 'https://uri.amap.com/marker?position=2.2945,48.8584&name=x&coordinate=gaode&src=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81'],
    // A Chinese datum opens the map that wrote it.
    ['https://uri.amap.com/marker?position=116.4,39.9', 'https://uri.amap.com/marker?position=116.4,39.9'],
  ])('%s opens %s', (text, address) => {
    expect(webMapAddress(parsePlace(text)!)).toBe(address);
  });
});

describe('the Chinese map apps', () => {
  // The scanned text carries no name, so the title falls back to 地点, seen here percent-encoded.
  it.each([
    [
      true,
      [
        'iosamap://viewMap?sourceApplication=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81&poiname=%E5%9C%B0%E7%82%B9&lat=22.540796&lon=113.917176&dev=0',
        'baidumap://map/marker?location=22.540796,113.917176&title=%E5%9C%B0%E7%82%B9&coord_type=gcj02&src=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81',
        'qqmap://map/marker?marker=coord:22.540796,113.917176;title:%E5%9C%B0%E7%82%B9&referer=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81',
      ],
    ],
    [false, ['androidamap://viewMap?sourceApplication=Tivoq%E4%BA%8C%E7%BB%B4%E7%A0%81&poiname=%E5%9C%B0%E7%82%B9&lat=22.540796&lon=113.917176&dev=0']],
  ])('on iOS %s get the point in China\'s datum', (ios, first) => {
    const urls = chineseMapApps(parsePlace('geo:22.543847,113.912316')!, ios).map((a) => a.url);
    // Cut to the row's length: the Android row checks just the first app, the one whose scheme
    // depends on the platform.
    expect(urls.slice(0, first.length)).toEqual(first);
  });

  // In both cases gcjPoint yields null, and without a GCJ-02 point no app address is built.
  it.each([
    ['a search without a point', 'geo:0,0?q=%E5%8C%97%E4%BA%AC'],
    ['a point in Baidu\'s own datum', 'https://api.map.baidu.com/marker?location=39.9,116.4&title=x'],
  ])('none for %s', (_what, text) => {
    expect(chineseMapApps(parsePlace(text)!, false)).toEqual([]);
  });
});
