// Places: geo: addresses and the map links people share from the common map apps.
import { decodePercent, numberOrNull, parseQuery, parseWebLink, type WebLink } from './text';

// The coordinate system of the numbers: the world's (WGS-84), China's published one
// (GCJ-02, used by Amap and Tencent maps) or Baidu's own (BD-09). Only WGS-84 numbers can
// be handed to another map; the others open their own link.
export type Datum = 'wgs84' | 'gcj02' | 'bd09';

export type PlaceFields = {
  lat: number | null;
  lng: number | null;
  // A place name or address to search for, when the code gives one.
  query: string;
  // Where the place came from: "geo" or the map's Chinese name.
  source: string;
  datum: Datum;
  // The map link as scanned (empty for geo:).
  link: string;
};

function valid(lat: number | null, lng: number | null): boolean {
  return lat !== null && lng !== null && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

// "lat,lng" with optional white space; null unless both are numbers in range.
function pair(text: string | undefined, lngFirst = false): { lat: number; lng: number } | null {
  const m = /^\s*([-+]?\d+(?:\.\d+)?)\s*,\s*([-+]?\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!m) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  const [lat, lng] = lngFirst ? [b, a] : [a, b];
  return valid(lat, lng) ? { lat, lng } : null;
}

export function parseGeoUri(text: string): PlaceFields | null {
  const m = /^geo:([-+]?\d+(?:\.\d+)?),([-+]?\d+(?:\.\d+)?)(?:,[-+]?\d+(?:\.\d+)?)?(?:;[^?]*)?(?:\?([\s\S]*))?$/i.exec(text.trim());
  if (!m) return null;
  const lat = numberOrNull(m[1]);
  const lng = numberOrNull(m[2]);
  if (!valid(lat, lng)) return null;
  let query = parseQuery(m[3] ?? '').q ?? '';
  let point: { lat: number | null; lng: number | null } = { lat, lng };
  // "q=lat,lng(label)" names the point; geo:0,0?q=... is a search with no point.
  const labelled = /^\s*([-+]?\d+(?:\.\d+)?\s*,\s*[-+]?\d+(?:\.\d+)?)\s*(?:\((.*)\))?\s*$/.exec(query);
  if (labelled) {
    const p = pair(labelled[1]);
    if (p) point = p;
    query = labelled[2] ?? '';
  }
  if (lat === 0 && lng === 0 && query && !labelled) point = { lat: null, lng: null };
  return { ...point, query: query.trim(), source: 'geo', datum: 'wgs84', link: '' };
}

function place(text: string, source: string, datum: Datum, at: { lat: number; lng: number } | null, query: string): PlaceFields | null {
  if (!at && !query.trim()) return null;
  return { lat: at?.lat ?? null, lng: at?.lng ?? null, query: query.trim(), source, datum, link: text.trim() };
}

function google(l: WebLink, text: string): PlaceFields | null {
  const isMaps =
    l.host === 'maps.google.com' ||
    l.host === 'maps.google.cn' ||
    (/^(www\.)?google\.(com|cn|com\.hk)$/.test(l.host) && l.path.startsWith('/maps'));
  if (!isMaps) return null;
  const at = /\/@([-+]?\d+(?:\.\d+)?,[-+]?\d+(?:\.\d+)?)/.exec(l.path);
  const placeName = /\/maps\/place\/([^/]+)/.exec(l.path);
  const q = l.query.q ?? l.query.query ?? l.query.daddr ?? '';
  const point = pair(q) ?? pair(l.query.ll) ?? pair(at?.[1]);
  const name = pair(q) ? '' : q || (placeName ? decodePercent(placeName[1], true) : '');
  return place(text, '谷歌地图', 'wgs84', point, name);
}

function apple(l: WebLink, text: string): PlaceFields | null {
  if (l.host !== 'maps.apple.com') return null;
  const point = pair(l.query.ll) ?? pair(l.query.q) ?? pair(l.query.coordinate);
  const name = pair(l.query.q) ? '' : (l.query.q ?? l.query.name ?? l.query.address ?? '');
  return place(text, '苹果地图', 'wgs84', point, name);
}

function amap(l: WebLink, text: string): PlaceFields | null {
  if (!/(^|\.)amap\.com$/.test(l.host)) return null;
  // Amap writes longitude first.
  const point = pair(l.query.position, true) ?? (numberOrNull(l.query.lat) !== null ? pair(`${l.query.lat},${l.query.lng ?? l.query.lon}`) : null);
  return place(text, '高德地图', 'gcj02', point, l.query.name ?? l.query.address ?? '');
}

function baidu(l: WebLink, text: string): PlaceFields | null {
  if (!/(^|\.)map\.baidu\.com$/.test(l.host)) return null;
  const coord = (l.query.coord_type ?? '').toLowerCase();
  const datum: Datum = coord === 'wgs84' ? 'wgs84' : coord === 'gcj02' ? 'gcj02' : 'bd09';
  return place(text, '百度地图', datum, pair(l.query.location), l.query.title ?? l.query.name ?? '');
}

function osm(l: WebLink, text: string): PlaceFields | null {
  if (!/^(www\.)?openstreetmap\.org$/.test(l.host)) return null;
  const marker = numberOrNull(l.query.mlat) !== null ? pair(`${l.query.mlat},${l.query.mlon}`) : null;
  const hash = /map=\d+\/([-+]?\d+(?:\.\d+)?)\/([-+]?\d+(?:\.\d+)?)/.exec(l.hash);
  return place(text, '开放街道地图', 'wgs84', marker ?? (hash ? pair(`${hash[1]},${hash[2]}`) : null), l.query.query ?? '');
}

const MAPS = [google, apple, amap, baidu, osm];

export function parseMapLink(text: string): PlaceFields | null {
  const l = parseWebLink(text);
  if (!l) return null;
  for (const read of MAPS) {
    const p = read(l, text);
    if (p) return p;
  }
  return null;
}

export function parsePlace(text: string): PlaceFields | null {
  return parseGeoUri(text) ?? parseMapLink(text);
}
