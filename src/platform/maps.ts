import { type PlaceFields } from '../contents/geo';
import { chineseMapApps, webMapAddress, type MapApp } from './maps.shared';
import { isIOS } from './platform';

export type { MapApp } from './maps.shared';

// The address that opens a place in the phone's map app: Apple Maps on iOS, whatever map
// app handles geo: on Android. Numbers in a Chinese datum only mean the right spot on the
// map that wrote them, so such a place opens its own link.
export function mapAddress(p: PlaceFields): string {
  if (p.datum !== 'wgs84' && p.link) return p.link;
  const point = p.lat !== null && p.lng !== null ? `${p.lat},${p.lng}` : '';
  if (isIOS()) {
    const q = [point && 'll=' + point, p.query && 'q=' + encodeURIComponent(p.query)].filter(Boolean);
    return 'maps://?' + q.join('&');
  }
  if (!point) return 'geo:0,0?q=' + encodeURIComponent(p.query);
  return `geo:${point}?q=${point}` + (p.query ? `(${encodeURIComponent(p.query)})` : '');
}

// Where the system has no map app for the place: Amap's web map in the browser.
export function mapFallbackAddress(p: PlaceFields): string {
  return webMapAddress(p);
}

// The Chinese map apps to offer beside the system's map, once the launcher says which are
// installed.
export function mapApps(p: PlaceFields): MapApp[] {
  return chineseMapApps(p, isIOS());
}
