// What a code request may ask for: the choices the app's forms offer are the values the
// service accepts, so both sides read them from here. Like account_rules.ts, this file
// imports nothing.

/** Ink colours by `color_index`: black, red, green, blue. */
export const INK_COLOURS = ['#000000', '#F44336', '#4CAF50', '#2196F3'] as const;

/** Module shapes by `xt_index`: joined and rounded, squares, dots. */
export const MODULE_SHAPES = ['liquid', 'square', 'dot'] as const;
export type ShapeIndex = 0 | 1 | 2;

/** `qrsize`, the picture's side in pixels. */
export const SIZE_MIN = 50;
export const SIZE_MAX = 1000;
export const SIZE_DEFAULT = 500;

/** Most characters any QR code holds (version 40, level L, numeric mode); longer is refused unread. */
export const CONTENT_MAX_CHARS = 7089;

/** Lines of one batch request. */
export const BATCH_MAX_LINES = 100;

/** The longer side of a logo, in pixels. */
export const LOGO_MAX_SIDE = 256;

/** The largest request body the service reads, in bytes. */
export const BODY_LIMIT = 64 * 1024;

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export const isColourIndex = (v: unknown): v is number => isWhole(v) && v >= 0 && v < INK_COLOURS.length;
export const isShapeIndex = (v: unknown): v is ShapeIndex => isWhole(v) && v >= 0 && v < MODULE_SHAPES.length;
