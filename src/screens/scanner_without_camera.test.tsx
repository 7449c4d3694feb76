// The scanner where no camera can be had: pictures only, from the album; the answers tell a
// picture without a code from a file that is no readable picture.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderApp } from '../../test/render';
import { listJilu, Sql } from '../storage/sql';
import { type DecodedPicture } from '../platform/image_decoder.shared';
import { setImageDecoderDouble } from '../platform/image_decoder.double';
import { setImagePickerDouble } from '../platform/image_picker.double';
import { openScannerScreen } from '../platform/scanner.shared';
import { setScannerDouble } from '../platform/scanner.double';

/**
 * Makes one code per text, each outlined as a square 100 wide and 300 right of the one before: the
 * third spans x 620 to 720. A fourth would end at 1020, past the width of 1000. Called without
 * texts it gives an empty codes list, the picture without a code.
 */
const picture = (...texts: string[]): DecodedPicture => ({
  width: 1000,
  height: 200,
  codes: texts.map((text, i) => ({
    text,
    outline: [
      { x: 20 + i * 300, y: 10 },
      { x: 120 + i * 300, y: 10 },
      { x: 120 + i * 300, y: 110 },
      { x: 20 + i * 300, y: 110 },
    ],
  })),
});
/**
 * Reads the type 1 history, newest first, through an Sql object of its own, so it sees what was
 * stored and not what a page holds.
 */
const records = async () => (await listJilu(new Sql(), 1)).map((r) => r.content);

beforeEach(() => {
  setScannerDouble({ scan: () => openScannerScreen({ camera: false }) });
});

afterEach(() => {
  // The doubles would outlast the test, and a picture picked in one could answer in the next.
  setScannerDouble(null);
  setImagePickerDouble(null);
  setImageDecoderDouble(null);
});

async function openScanner() {
  renderApp();
  const target = await screen.findByTestId('scan_button');
  // The async act lets the updates and promises that the press sets off settle before the test
  // goes on.
  await act(async () => {
    fireEvent.press(target);
  });
  // Callers may use getByTestId on the scanner at once, because the screen is waited for here.
  await screen.findByTestId('scanner_screen');
}

/**
 * Needs the scanner open. What the decoder answers may show later, so the tests look for it with
 * findByTestId.
 */
async function pressGallery() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('scanner_gallery'));
  });
}

it('says there is no camera and offers 相册 alone', async () => {
  await openScanner();
  expect(screen.getByTestId('scanner_hint')).toHaveTextContent('未找到摄像头，可以从相册选择图片');
  expect(screen.getByTestId('scanner_gallery')).toBeOnTheScreen();
  // queryByTestId gives null for a missing element, where getByTestId would throw.
  for (const id of ['scanner_camera', 'scanner_torch', 'scanner_zoom']) expect(screen.queryByTestId(id)).toBeNull();
});

it('opens the check page with the code of the chosen picture, counted and recorded', async () => {
  setImagePickerDouble({ pickImage: async () => 'file:///pictures/shot.png' });
  setImageDecoderDouble({ decodeAll: async () => picture('https://tivoq.example/pay') });
  await openScanner();
  await pressGallery();
  expect(await screen.findByTestId('jiema-content')).toHaveTextContent('https://tivoq.example/pay');
  expect(screen.queryByTestId('scanner_screen')).toBeNull();
  // The record may land after the page shows, so it is polled for. Comparing the whole list also
  // catches a second record of the same scan.
  await waitFor(async () => expect(await records()).toEqual(['https://tivoq.example/pay']));
});

it('lets the user choose among several codes, then opens the check page', async () => {
  setImagePickerDouble({ pickImage: async () => 'file:///pictures/three.png' });
  setImageDecoderDouble({ decodeAll: async () => picture('一', '二', '三') });
  await openScanner();
  await pressGallery();
  await screen.findByTestId('code_chooser');
  await act(async () => {
    // The choices are numbered from 1, so code_choice_3 is the third text, 三.
    fireEvent.press(screen.getByTestId('code_choice_3'));
  });
  expect(await screen.findByTestId('jiema-content')).toHaveTextContent('三');
});

it.each<[string, () => Promise<DecodedPicture>, string]>([
  ['a picture without a code', async () => picture(), '图片中未发现二维码'],
  ['a file that is no readable picture', () => Promise.reject(new Error('not an image')), '无法读取该图片'],
])('%s is said on the scanner, which stays for another picture', async (_name, decodeAll, notice) => {
  setImagePickerDouble({ pickImage: async () => 'file:///pictures/p.png' });
  setImageDecoderDouble({ decodeAll });
  await openScanner();
  await pressGallery();
  expect(await screen.findByTestId('scanner_notice')).toHaveTextContent(notice);
  expect(screen.getByTestId('scanner_screen')).toBeOnTheScreen();
  expect(screen.queryByTestId('jiema-content')).toBeNull();
  // The picker still gives the same file; only the decoder's answer changes, and the open scanner
  // must take it.
  setImageDecoderDouble({ decodeAll: async () => picture('13812345678') });
  await pressGallery();
  expect(await screen.findByTestId('jiema-content')).toHaveTextContent('13812345678');
});
