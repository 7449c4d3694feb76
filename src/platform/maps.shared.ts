import { wgs84ToGcj02, type LatLng } from '../contents/gcj02';
import { type PlaceFields } from '../contents/geo';

// An installed map app that can show the place, by its own address scheme.
export type MapApp = { id: 'amap' | 'baidu' | 'tencent'; name: string; url: string };

const APP_NAME = 'Tivoq二维码';

// Six decimals are a tenth of a metre; more only lengthens the address.
const fixed = (n: number): string => String(Number(n.toFixed(6)));

// The point as China's maps draw it; null when there is none, or it is in Baidu's own datum.
export function gcjPoint(p: PlaceFields): LatLng | null {
  if (p.lat === null || p.lng === null) return null;
  if (p.datum === 'wgs84') return wgs84ToGcj02({ lat: p.lat, lng: p.lng });
  if (p.datum === 'gcj02') return { lat: p.lat, lng: p.lng };
  return null;
}

// Amap's public web address: a marker at the point, or a search for the name.
export function amapWebAddress(p: PlaceFields): string {
  const at = gcjPoint(p);
  if (at) {
    const name = p.query ? '&name=' + encodeURIComponent(p.query) : '';
    return `https://uri.amap.com/marker?position=${fixed(at.lng)},${fixed(at.lat)}${name}&coordinate=gaode&src=${encodeURIComponent(APP_NAME)}`;
  }
  return `https://uri.amap.com/search?keyword=${encodeURIComponent(p.query)}&src=${encodeURIComponent(APP_NAME)}`;
}

// A scanned map link in a Chinese datum opens as it is; everything else on Amap's web map.
export function webMapAddress(p: PlaceFields): string {
  if (p.datum !== 'wgs84' && p.link) return p.link;
  return amapWebAddress(p);
}

// The Chinese map apps that may show the point, each by its own scheme, all given the
// point in GCJ-02. Which of them are installed is for the caller to ask.
export function chineseMapApps(p: PlaceFields, ios: boolean): MapApp[] {
  const at = gcjPoint(p);
  if (!at) return [];
  const lat = fixed(at.lat);
  const lng = fixed(at.lng);
  const title = encodeURIComponent(p.query || '地点');
  const source = encodeURIComponent(APP_NAME);
  return [
    {
      id: 'amap',
      name: '高德地图',
      url: `${ios ? 'iosamap' : 'androidamap'}://viewMap?sourceApplication=${source}&poiname=${title}&lat=${lat}&lon=${lng}&dev=0`,
    },
    { id: 'baidu', name: '百度地图', url: `baidumap://map/marker?location=${lat},${lng}&title=${title}&coord_type=gcj02&src=${source}` },
    { id: 'tencent', name: '腾讯地图', url: `qqmap://map/marker?marker=coord:${lat},${lng};title:${title}&referer=${source}` },
  ];
}
