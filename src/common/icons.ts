import { iconSet } from './icon_font';

// The MaterialIcons font with only the glyphs the app draws: the package's own set carries a
// map of all two thousand names into the first screen's JavaScript. Same font and family
// name as the package's set; the code points are checked against its map in the tests. The
// web build's font is cut to this table (scripts/icon_font.mjs reads it from this file).
// Paper's own parts ask for names through paper_icons.tsx, which falls back to help-outline.
export const MATERIAL_GLYPHS = {
  adjust: 0xe39e,
  'alternate-email': 0xe0e6,
  apps: 0xe5c3,
  'arrow-back': 0xe5c4,
  'arrow-back-ios': 0xe5e0,
  'arrow-drop-down': 0xe5c5,
  'arrow-drop-up': 0xe5c7,
  'border-style': 0xe231,
  'camera-alt': 0xe3b0,
  cancel: 0xe5c9,
  chat: 0xe0b7,
  check: 0xe5ca,
  'check-box': 0xe834,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'content-copy': 0xe14d,
  'crop-free': 0xe3c2,
  dashboard: 0xe871,
  email: 0xe0be,
  error: 0xe000,
  event: 0xe878,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  'first-page': 0xe5dc,
  'flash-off': 0xe3e6,
  'flash-on': 0xe3e7,
  'help-outline': 0xe8fd,
  home: 0xe88a,
  language: 0xe894,
  'last-page': 0xe5dd,
  list: 0xe896,
  lock: 0xe897,
  map: 0xe55b,
  'more-horiz': 0xe5d3,
  palette: 0xe40a,
  person: 0xe7fd,
  'person-add': 0xe7fe,
  'person-pin': 0xe55a,
  phone: 0xe0cd,
  'photo-camera': 0xe412,
  'photo-library': 0xe413,
  place: 0xe55f,
  'plus-one': 0xe800,
  'rounded-corner': 0xe920,
  'save-alt': 0xe171,
  search: 0xe8b6,
  shop: 0xe8c9,
  sms: 0xe625,
  star: 0xe838,
  'star-border': 0xe83a,
  update: 0xe923,
  'verified-user': 0xe8e8,
  wifi: 0xe63e,
  'zoom-in': 0xe8ff,
  'zoom-out': 0xe900,
} as const;

export type IconName = keyof typeof MATERIAL_GLYPHS;

export const MaterialIcons = iconSet(MATERIAL_GLYPHS, 'material');
