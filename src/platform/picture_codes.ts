import { openCodeChooser } from '../screens/code_chooser.shared';
import { CodeChooserPart } from '../screens/code_chooser_part';
import { imageDecoder } from './image_decoder';

// What the app says of a picture it cannot go on with, where it tells the two apart.
export const PICTURE_NO_CODE = '图片中未发现二维码';
export const PICTURE_UNREADABLE = '无法读取该图片';

// What one picture gave: the text to go on with (its only code, or the one the user picked
// of several), no code in it, a file that could not be read as a picture, or the chooser
// closed without a pick.
export type PictureOutcome =
  | { kind: 'code'; text: string }
  | { kind: 'none' }
  | { kind: 'unreadable' }
  | { kind: 'closed' };

export async function readPicture(uri: string): Promise<PictureOutcome> {
  // Fetched while the picture decodes, so the chooser is ready when it is needed.
  const chooser = CodeChooserPart.preload().catch(() => undefined);
  let picture;
  try {
    picture = await imageDecoder.decodeAll(uri);
  } catch {
    return { kind: 'unreadable' };
  }
  if (picture.codes.length === 0) return { kind: 'none' };
  if (picture.codes.length === 1) return { kind: 'code', text: picture.codes[0].text };
  await chooser;
  const text = await openCodeChooser(uri, picture);
  return text === null ? { kind: 'closed' } : { kind: 'code', text };
}

// The text to go on with from one picture: its only code, the one the user picks when it
// holds several, "" when none is found or the picture cannot be read, and null when the
// user closes the chooser without picking.
export async function readPictureCode(uri: string): Promise<string | null> {
  const outcome = await readPicture(uri);
  if (outcome.kind === 'code') return outcome.text;
  return outcome.kind === 'closed' ? null : '';
}
