import { type PlaceFields } from '../contents/geo';
import { webMapAddress, type MapApp } from './maps.shared';

export type { MapApp } from './maps.shared';

// A browser has no map app: the place opens on Amap's web map in a new tab, in the datum
// that map draws.
export function mapAddress(p: PlaceFields): string {
  return webMapAddress(p);
}

export function mapFallbackAddress(p: PlaceFields): string {
  return webMapAddress(p);
}

// A page cannot ask which apps are installed.
export function mapApps(_p: PlaceFields): MapApp[] {
  return [];
}
