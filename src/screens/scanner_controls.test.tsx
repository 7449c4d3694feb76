// The scanner's own controls: torch, zoom by slider and by pinch, a gallery picture scanned
// from the scanner (one code or a choice of several), and the vibration on success.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';

import { pressBackKey, renderApp } from '../../test/render';
import { listJilu, Sql } from '../storage/sql';
import { setHapticsDouble } from '../platform/haptics.double';
import { type DecodedPicture } from '../platform/image_decoder.shared';
import { setImageDecoderDouble } from '../platform/image_decoder.double';
import { setImagePickerDouble } from '../platform/image_picker.double';
import { openScannerScreen } from '../platform/scanner.shared';
import { setScannerDouble } from '../platform/scanner.double';

// The source build of the helpers: the app's own import resolves to it here, and the helpers
// must share its registry of gestures.
const { fireGestureHandler, getByGestureTestId } = jest.requireActual<
  typeof import('react-native-gesture-handler/jest-utils')
>('react-native-gesture-handler/src/jestUtils');

/**
 * Both texts repeat the screen's own messages word for word instead of importing them, so a change
 * of wording there has to be made here too.
 */
const NOTHING = '未识别到二维码，请选择带二维码的照片 T_T';
const REFUSED = '请设置>Tivoq二维码>允许访问相册';

/**
 * A square of 100 by 100 given by its corners, clockwise from the top left: box(20) runs from x 20
 * to 120 and from y 10 to 110.
 */
const box = (x: number) => [
  { x, y: 10 },
  { x: x + 100, y: 10 },
  { x: x + 100, y: 110 },
  { x, y: 110 },
];
/**
 * The codes stand side by side, 300 apart: three of them start at x 20, 320 and 620. A fourth
 * would end at 1020, outside the width of 1000. Called with no text it gives an empty list of
 * codes, the picture without a code.
 */
const picture = (...texts: string[]): DecodedPicture => ({
  width: 1000,
  height: 200,
  codes: texts.map((text, i) => ({ text, outline: box(20 + i * 300) })),
});

let vibrations: number;
beforeEach(() => {
  vibrations = 0;
  // The scan goes straight to the real screen, so what these tests press and read is the app's own
  // scanner; only the camera, the picker and the decoder are driven from here.
  setScannerDouble({ scan: () => openScannerScreen() });
  setHapticsDouble({
    success: async () => {
      vibrations++;
      return true;
    },
  });
});

// The picker and the decoder are set inside single tests, but taken off here so that a test that
// fails halfway leaves nothing to the next one.
afterEach(() => {
  setScannerDouble(null);
  setHapticsDouble(null);
  setImagePickerDouble(null);
  setImageDecoderDouble(null);
});

const camera = () => screen.getByTestId('scanner_camera');
const contentText = () => screen.getByTestId('qr-content').props.value as unknown;
const records = async () => (await listJilu(new Sql(), 1)).map((r) => r.content);

/**
 * The default button fills the form's field with the result; 'scan_button' is the home scan, which
 * opens the check page instead. Press and wait are separate steps because the scanner comes up
 * only after the press has been handled.
 */
async function openScanner(button: 'scan_button' | 'qr-fill-camera' = 'qr-fill-camera') {
  renderApp();
  const target = await screen.findByTestId(button);
  await act(async () => {
    fireEvent.press(target);
  });
  await screen.findByTestId('scanner_screen');
}

/**
 * Each scale is measured from the start of the pinch, not from the step before, so the last one
 * given decides where the zoom ends. At least one scale is needed, since the END event repeats the
 * last.
 */
function pinch(...scales: number[]) {
  fireGestureHandler(getByGestureTestId('scanner_pinch'), [
    { state: State.BEGAN, scale: 1 },
    { state: State.ACTIVE, scale: 1 },
    ...scales.map((scale) => ({ scale })),
    { state: State.END, scale: scales[scales.length - 1] },
  ]);
}

/**
 * The async act lets the promises of the pick and of the decoding move on before the test looks at
 * the screen.
 */
async function pressGallery() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('scanner_gallery'));
  });
}

describe('torch and zoom', () => {
  it('turns the torch on and off, the button saying what it will do', async () => {
    await openScanner();
    expect(camera().props.enableTorch).toBe(false);
    expect(screen.getByTestId('scanner_torch').props.accessibilityLabel).toBe('打开手电筒');
    fireEvent.press(screen.getByTestId('scanner_torch'));
    expect(camera().props.enableTorch).toBe(true);
    expect(screen.getByTestId('scanner_torch').props.accessibilityLabel).toBe('关闭手电筒');
    fireEvent.press(screen.getByTestId('scanner_torch'));
    expect(camera().props.enableTorch).toBe(false);
  });

  it('zooms with the slider', async () => {
    await openScanner();
    expect(camera().props.zoom).toBe(0);
    fireEvent(screen.getByTestId('scanner_zoom'), 'valueChange', 0.6);
    expect(camera().props.zoom).toBe(0.6);
  });

  // The zoom is the one at the start of the pinch plus (scale - 1) * 0.4, held between 0 and 1.
  // Row two: 0.5 + (0.5 - 1) * 0.4 = 0.3. Row three: 0.8 + (3 - 1) * 0.4 = 1.6, held at 1. Row
  // four: 0.1 - 0.32 = -0.22, held at 0. The two scales of the first row also catch steps being
  // added up: that would give 0.2 + 0.4 = 0.6 rather than 0.4.
  it.each<[string, number, number[], number]>([
    ['spreading two fingers zooms in', 0, [1.5, 2], 0.4],
    ['pinching them together zooms out from where the slider was', 0.5, [0.75, 0.5], 0.3],
    ['never past the nearest', 0.8, [3, 6], 1],
    ['never past the widest', 0.1, [0.2], 0],
  ])('%s, and the slider follows', async (_name, start, scales, end) => {
    await openScanner();
    fireEvent(screen.getByTestId('scanner_zoom'), 'valueChange', start);
    // The gesture helper calls the screen's handlers directly, so the zoom state they set needs an
    // act of its own.
    act(() => pinch(...scales));
    expect(camera().props.zoom).toBeCloseTo(end, 5);
    // A lookup by props also reaches component elements, and so the value the screen hands to the
    // slider; with camera and slider both checked, neither can drift from the other.
    expect(screen.UNSAFE_getByProps({ testID: 'scanner_zoom', accessibilityLabel: '缩放' }).props.value).toBeCloseTo(end, 5);
  });

  // Keys work in whole percents: ArrowRight takes 50 to 51, PageUp takes 95 to 105, held at 100,
  // and PageDown takes 5 to -5, held at 0. Home and End ignore the start.
  it.each<[string, number, number]>([
    ['ArrowRight', 0.5, 0.51],
    ['ArrowDown', 0.5, 0.49],
    ['PageUp', 0.95, 1],
    ['PageDown', 0.05, 0],
    ['End', 0.2, 1],
    ['Home', 0.7, 0],
  ])('moves the zoom with %s from %s, and tells its value', async (key, start, end) => {
    await openScanner();
    fireEvent(screen.getByTestId('scanner_zoom'), 'valueChange', start);
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId('scanner_zoom'), 'keyDown', { key, preventDefault });
    expect(camera().props.zoom).toBeCloseTo(end, 5);
    // In a browser these keys would otherwise scroll the page as well.
    expect(preventDefault).toHaveBeenCalled();
    expect(screen.UNSAFE_getByProps({ testID: 'scanner_zoom', accessibilityLabel: '缩放' }).props['aria-valuenow']).toBe(
      Math.round(end * 100),
    );
  });

  // Tab has to keep its default action, or a keyboard user could not leave the slider.
  it('leaves other keys alone', async () => {
    await openScanner();
    fireEvent(screen.getByTestId('scanner_zoom'), 'valueChange', 0.3);
    const preventDefault = jest.fn();
    fireEvent(screen.getByTestId('scanner_zoom'), 'keyDown', { key: 'Tab', preventDefault });
    expect(camera().props.zoom).toBe(0.3);
    expect(preventDefault).not.toHaveBeenCalled();
  });

  it('starts each scan with the torch off and no zoom', async () => {
    await openScanner();
    fireEvent.press(screen.getByTestId('scanner_torch'));
    fireEvent(screen.getByTestId('scanner_zoom'), 'valueChange', 0.7);
    await act(async () => {
      fireEvent.press(screen.getByTestId('scanner_close'));
    });
    // The old screen must be gone first: torch and zoom live in its state, and the search for the
    // new screen could otherwise find the old one.
    await waitFor(() => expect(screen.queryByTestId('scanner_screen')).toBeNull());
    await act(async () => {
      fireEvent.press(screen.getByTestId('qr-fill-camera'));
    });
    await screen.findByTestId('scanner_screen');
    expect(camera().props.enableTorch).toBe(false);
    expect(camera().props.zoom).toBe(0);
  });
});

describe('vibration on success', () => {
  // Both reads arrive before the screen can go away. The first marks the request as done in a ref,
  // which the second sees at once, without waiting for a render.
  it('vibrates once for a code read by the camera', async () => {
    await openScanner();
    await act(async () => {
      fireEvent(camera(), 'barcodeScanned', { nativeEvent: { type: 'qr', data: 'abc' } });
      fireEvent(camera(), 'barcodeScanned', { nativeEvent: { type: 'qr', data: 'abc' } });
    });
    expect(await screen.findByText('扫码成功')).toBeOnTheScreen();
    expect(vibrations).toBe(1);
  });

  it('still fills the form when the device cannot vibrate', async () => {
    // The screen catches this rejection and does not wait for the vibration before it hands over
    // the text.
    setHapticsDouble({ success: () => Promise.reject(new Error('no vibrator')) });
    await openScanner();
    await act(async () => {
      fireEvent(camera(), 'barcodeScanned', { nativeEvent: { type: 'qr', data: 'still here' } });
    });
    expect(await screen.findByText('扫码成功')).toBeOnTheScreen();
    expect(contentText()).toBe('still here');
  });

  it('does not vibrate when the scanner is closed', async () => {
    await openScanner();
    await act(async () => {
      fireEvent.press(screen.getByTestId('scanner_close'));
    });
    await waitFor(() => expect(screen.queryByTestId('scanner_screen')).toBeNull());
    expect(vibrations).toBe(0);
  });
});

describe('相册 on the scanner', () => {
  it('opens the check page from the home scan with the one code of the picture, and vibrates', async () => {
    // The path only has to be non-empty, as an empty one counts as a cancelled pick; the decoder's
    // double ignores it.
    setImagePickerDouble({ pickImage: async () => 'file:///pictures/one.jpg' });
    setImageDecoderDouble({ decodeAll: async () => picture('13812345678') });
    await openScanner('scan_button');
    await pressGallery();
    expect(await screen.findByTestId('jiema-content')).toHaveTextContent('13812345678');
    expect(screen.queryByTestId('scanner_screen')).toBeNull();
    expect(vibrations).toBe(1);
    // Polled, because the record may be written after the page is already showing.
    await waitFor(async () => expect(await records()).toEqual(['13812345678']));
  });

  it('shows the chooser above the scanner for several codes; the pick fills the form', async () => {
    setImagePickerDouble({ pickImage: async () => 'file:///pictures/three.jpg' });
    setImageDecoderDouble({ decodeAll: async () => picture('一', '二', '三') });
    await openScanner();
    await pressGallery();
    // Searched for with a wait: the chooser's code is loaded on demand.
    await screen.findByTestId('code_chooser');
    expect(screen.getByTestId('scanner_screen')).toBeOnTheScreen();
    // The camera's reads wait while the user chooses.
    await act(async () => {
      fireEvent(camera(), 'barcodeScanned', { nativeEvent: { type: 'qr', data: 'from the camera' } });
    });
    // Had the camera's read been taken, it would have settled the scan and filled the form with
    // its own text.
    expect(screen.getByTestId('code_chooser')).toBeOnTheScreen();
    await act(async () => {
      // Choices are numbered from one, so this is '二', the second of the three.
      fireEvent.press(screen.getByTestId('code_choice_2'));
    });
    await waitFor(() => expect(screen.queryByTestId('scanner_screen')).toBeNull());
    expect(screen.queryByTestId('code_chooser')).toBeNull();
    expect(contentText()).toBe('二');
    expect(await screen.findByText('扫码成功')).toBeOnTheScreen();
    expect(vibrations).toBe(1);
    await waitFor(async () => expect(await records()).toEqual(['二']));
  });

  it('goes back to the camera when the chooser is closed by the back key, and the next back key closes the scanner', async () => {
    setImagePickerDouble({ pickImage: async () => 'file:///pictures/two.jpg' });
    setImageDecoderDouble({ decodeAll: async () => picture('一', '二') });
    await openScanner();
    fireEvent.changeText(screen.getByTestId('qr-content'), 'typed');
    await pressGallery();
    await screen.findByTestId('code_chooser');
    await act(async () => {
      // True means the app handled the key. This first press may take away only the chooser, the
      // topmost layer.
      expect(pressBackKey()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByTestId('code_chooser')).toBeNull());
    expect(screen.getByTestId('scanner_screen')).toBeOnTheScreen();
    // Closing the chooser is a decision of the user, not a failed reading, so no message appears.
    expect(screen.queryByTestId('scanner_notice')).toBeNull();
    // The camera reads again.
    await act(async () => {
      expect(pressBackKey()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByTestId('scanner_screen')).toBeNull());
    expect(contentText()).toBe('typed');
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(vibrations).toBe(0);
  });

  // Columns: what the picker does, what the decoder does, and the notice expected, null for none.
  // In the last two rows the decoder would find a code, so asking it by mistake would settle the
  // scan and show up as a failure.
  it.each<[string, () => Promise<string | null>, () => Promise<DecodedPicture>, string | null]>([
    ['a picture without a code', async () => 'file:///p.jpg', async () => picture(), NOTHING],
    ['a picture the decoder fails on', async () => 'file:///p.jpg', () => Promise.reject(new Error('broken')), NOTHING],
    ['the gallery refused', () => Promise.reject(new Error('refused')), async () => picture('x'), REFUSED],
    ['the pick cancelled', async () => null, async () => picture('never asked'), null],
  ])('%s keeps the scanner up and reading', async (_name, pickImage, decodeAll, notice) => {
    setImagePickerDouble({ pickImage });
    setImageDecoderDouble({ decodeAll });
    await openScanner();
    await pressGallery();
    if (notice === null) expect(screen.queryByTestId('scanner_notice')).toBeNull();
    else expect(await screen.findByTestId('scanner_notice')).toHaveTextContent(notice);
    expect(screen.getByTestId('scanner_hint')).toHaveTextContent('将二维码放入框内，即可自动扫描');
    // The button comes back on each of these ways out, early returns and failures included.
    expect(screen.getByTestId('scanner_gallery').props.accessibilityState.disabled).toBe(false);
    await act(async () => {
      // A read that gets through proves that the block on the camera was lifted and that the
      // request is still open.
      fireEvent(camera(), 'barcodeScanned', { nativeEvent: { type: 'qr', data: 'read after' } });
    });
    expect(await screen.findByText('扫码成功')).toBeOnTheScreen();
    expect(contentText()).toBe('read after');
  });
});
