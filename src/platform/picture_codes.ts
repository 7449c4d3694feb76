import { openCodeChooser } from './code_chooser.shared';
import { imageDecoder } from './image_decoder';

// The text to go on with from one picture: its only code, the one the user picks when it
// holds several, "" when none is found or the picture cannot be read, and null when the
// user closes the chooser without picking.
export async function readPictureCode(uri: string): Promise<string | null> {
  let picture;
  try {
    picture = await imageDecoder.decodeAll(uri);
  } catch {
    return '';
  }
  if (picture.codes.length === 0) return '';
  if (picture.codes.length === 1) return picture.codes[0].text;
  return openCodeChooser(uri, picture);
}
