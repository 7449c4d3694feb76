import { openCodeChooser } from './code_chooser.shared';
import { CodeChooserPart } from './code_chooser_part';
import { imageDecoder } from './image_decoder';

// The text to go on with from one picture: its only code, the one the user picks when it
// holds several, "" when none is found or the picture cannot be read, and null when the
// user closes the chooser without picking.
export async function readPictureCode(uri: string): Promise<string | null> {
  // Fetched while the picture decodes, so the chooser is ready when it is needed.
  const chooser = CodeChooserPart.preload().catch(() => undefined);
  let picture;
  try {
    picture = await imageDecoder.decodeAll(uri);
  } catch {
    return '';
  }
  if (picture.codes.length === 0) return '';
  if (picture.codes.length === 1) return picture.codes[0].text;
  await chooser;
  return openCodeChooser(uri, picture);
}
