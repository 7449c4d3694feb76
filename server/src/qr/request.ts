// A quick code request read and checked before any drawing: the content, the look, and the
// refusal texts. The single route and the batch route share these.
import { CONTENT_MAX_CHARS, INK_COLOURS, isColourIndex, isShapeIndex, MODULE_SHAPES, SIZE_MAX, SIZE_MIN } from '@tivoq/shared/code_look';

import type { ApiBody } from '../api.ts';
import type { Failure, QrParams } from './generate.ts';
import { LOGO_MSG } from './logo.ts';
import type { Shape } from './render.ts';

export const QR_MSG = {
  noContent: '请填写二维码内容',
  badContent: '二维码内容必须是文字',
  badChars: '二维码内容含有无法编码的字符',
  tooLong: '二维码内容过长，请缩短内容',
  tooLongForSize: '二维码内容过长，当前尺寸放不下，请增大二维码大小或缩短内容',
  badSize: `二维码大小必须是${SIZE_MIN}到${SIZE_MAX}之间的整数`,
  badColour: `颜色选择无效，只能是0到${INK_COLOURS.length - 1}`,
  badShape: `形状选择无效，只能是0到${MODULE_SHAPES.length - 1}`,
  failed: '二维码生成失败，请更换内容或尺寸后重试',
} as const;

function wholeIn(v: unknown, min: number, max: number): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : null;
}

/** Why a content cannot be a code, before any drawing; null when it may be tried. */
export function contentProblem(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return QR_MSG.noContent;
  if (typeof text !== 'string') return QR_MSG.badContent;
  if (text.length > CONTENT_MAX_CHARS) return QR_MSG.tooLong;
  // A lone surrogate has no UTF-8 form, so it could never decode back.
  if (!text.isWellFormed()) return QR_MSG.badChars;
  return null;
}

export type Look = { size: number; colour: number; shape: Shape };

/** Size, colour and shape of the request, or the refusal text. */
export function parseLook(body: ApiBody): Look | string {
  // The app sends the size as a real number (500.0), which JSON reads as 500.
  const size = wholeIn(body.qrsize, SIZE_MIN, SIZE_MAX);
  if (size === null) return QR_MSG.badSize;
  const colour = body.color_index;
  if (!isColourIndex(colour)) return QR_MSG.badColour;
  const shape = body.xt_index;
  if (!isShapeIndex(shape)) return QR_MSG.badShape;
  return { size, colour, shape };
}

/** The request's fields as the render parameters, or the refusal text. */
export function parseQrRequest(body: ApiBody): QrParams | string {
  const problem = contentProblem(body.qrdata);
  if (problem !== null) return problem;
  const look = parseLook(body);
  if (typeof look === 'string') return look;
  return { text: body.qrdata as string, ...look };
}

/** The refusal text for a code that could not be drawn. */
export function failureMsg(reason: Failure, params: QrParams): string {
  if (params.logo) return reason === 'size' ? QR_MSG.tooLongForSize : LOGO_MSG.tooBig;
  if (reason === 'capacity') return QR_MSG.tooLong;
  if (reason === 'size') return QR_MSG.tooLongForSize;
  return QR_MSG.failed;
}
