import { type PlaceFields } from '../contents/geo';

const OSM = 'https://www.openstreetmap.org/';

// A browser has no map app: the place opens on a web map in a new tab.
export function mapAddress(p: PlaceFields): string {
  if (p.datum !== 'wgs84' && p.link) return p.link;
  if (p.lat !== null && p.lng !== null) return `${OSM}?mlat=${p.lat}&mlon=${p.lng}#map=16/${p.lat}/${p.lng}`;
  return `${OSM}search?query=${encodeURIComponent(p.query)}`;
}
