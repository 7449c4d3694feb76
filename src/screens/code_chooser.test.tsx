// A picture with several codes, from the generator forms' gallery button: the chooser shows
// the picture with numbered outlines and the texts; the pick goes on as a single code does.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { rawStorage } from '../../test/async_storage';
import { openRoute, pressBackKey, renderApp } from '../../test/render';
import { renderAsRoot, template } from '../../test/template_kit';
import { listJilu, Sql } from '../storage/sql';
import { type DecodedPicture } from '../platform/image_decoder.shared';
import { setImageDecoderDouble } from '../platform/image_decoder.double';
import { setImagePickerDouble } from '../platform/image_picker.double';

/**
 * The corners run clockwise from the top left: square(600, 60, 300) gives (600,60), (900,60),
 * (900,360) and (600,360).
 */
const square = (x: number, y: number, side: number) => [
  { x, y },
  { x: x + side, y },
  { x: x + side, y: y + side },
  { x, y: y + side },
];

// Three codes on a 1000 × 800 picture, as the decoder yields them.
const THREE: DecodedPicture = {
  width: 1000,
  height: 800,
  codes: [
    { text: 'https://tivoq.example/one', outline: square(50, 50, 200) },
    { text: 'WIFI:S:办公室;T:WPA;P:12345678;;', outline: square(600, 60, 300) },
    { text: '13812345678', outline: square(100, 500, 250) },
  ],
};

/**
 * Undefined until the first code is counted, which is how a test tells "never counted" from a
 * number.
 */
const jiemaCount = () => rawStorage()['tivoq:int:jiema_count'];
const records = async () => (await listJilu(new Sql(), 1)).map((r) => r.content);
const contentText = () => screen.getByTestId('qr-content').props.value as unknown;

afterEach(() => {
  setImagePickerDouble(null);
  setImageDecoderDouble(null);
});

// The picture's area gets its size from layout, which the test renderer does not do.
function layOut(width: number, height: number) {
  // The chooser draws neither picture nor outlines until its area has a size, so a test that needs
  // an outline must call this first.
  fireEvent(screen.getByTestId('code_chooser_area'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * Renders the app and sends the given picture through the form's gallery button. Returns the
 * addresses the decoder was asked for; the array is filled as calls arrive.
 */
async function pickPicture(picture: DecodedPicture) {
  const asked: string[] = [];
  setImagePickerDouble({ pickImage: async () => 'file:///pictures/three.jpg' });
  setImageDecoderDouble({
    decodeAll: async (uri) => {
      asked.push(uri);
      return picture;
    },
  });
  renderApp();
  // A marker in the content field: if it is still there later, nothing has been written to the
  // form.
  fireEvent.changeText(await screen.findByTestId('qr-content'), 'typed before');
  // The async act lets the picker's and the decoder's promises settle before the test goes on.
  await act(async () => {
    fireEvent.press(screen.getByTestId('qr-fill-gallery'));
  });
  return asked;
}

describe('a picture with several codes', () => {
  it('lists every text in order under the picture, with a numbered outline scaled over each code', async () => {
    const asked = await pickPicture(THREE);
    expect(asked).toEqual(['file:///pictures/three.jpg']);
    const chooser = await screen.findByTestId('code_chooser');
    expect(within(chooser).getByTestId('code_chooser_title')).toHaveTextContent('识别到3个二维码，请选择一个');
    expect([1, 2, 3].map((n) => screen.getByTestId(`code_choice_text_${n}`).props.children)).toEqual(
      THREE.codes.map((c) => c.text),
    );
    // The picture area is laid out: 1000 × 800 fitted into 500 × 500 is scaled by a half.
    layOut(500, 500);
    // The scale is min(500/1000, 500/800) = 0.5, so the second code at (600, 60) with side 300
    // lands at (300, 30) with side 150.
    const outline = screen.getByTestId('code_outline_2');
    expect(outline).toHaveStyle({ left: 300, top: 30, width: 150, height: 150 });
    expect(within(outline).getByText('2')).toBeOnTheScreen();
    // Nothing is filled or recorded while the user chooses.
    expect(contentText()).toBe('typed before');
    expect(await records()).toEqual([]);
  });

  // Test ids count from 1 and the codes array from 0, so code_choice_2 is codes[1] and
  // code_outline_3 is codes[2].
  it.each([
    ['its row', 'code_choice_2', 1],
    ['its outline on the picture', 'code_outline_3', 2],
  ])('picking a code by %s fills the form with it, counts and records it once', async (_how, testID, index) => {
    await pickPicture(THREE);
    await screen.findByTestId('code_chooser');
    layOut(500, 500);
    await act(async () => {
      fireEvent.press(screen.getByTestId(testID));
    });
    await waitFor(() => expect(screen.queryByTestId('code_chooser')).toBeNull());
    expect(contentText()).toBe(THREE.codes[index].text);
    expect(await screen.findByText('识别成功')).toBeOnTheScreen();
    // Comparing the whole list, not just looking for the text, also catches a pick that is
    // recorded twice.
    await waitFor(async () => expect(await records()).toEqual([THREE.codes[index].text]));
    await waitFor(() => expect(jiemaCount()).toBe('1'));
  });

  // The ways to close are functions, because the close button can be looked up only once the
  // chooser is open. For the back key, true means the app handled the press itself.
  it.each<[string, () => void]>([
    ['the close button', () => fireEvent.press(screen.getByTestId('code_chooser_close'))],
    ['the back key', () => expect(pressBackKey()).toBe(true)],
  ])('closing the chooser by %s leaves the form as it was, without a word', async (_how, close) => {
    await pickPicture(THREE);
    await screen.findByTestId('code_chooser');
    await act(async () => close());
    await waitFor(() => expect(screen.queryByTestId('code_chooser')).toBeNull());
    expect(contentText()).toBe('typed before');
    // A closed chooser yields null, which the form passes over in silence. An empty text would
    // instead raise the "nothing found" alert, so the two must stay distinct.
    expect(screen.queryByTestId('dialog')).toBeNull();
    expect(screen.queryByText('识别成功')).toBeNull();
    expect(await records()).toEqual([]);
    expect(jiemaCount()).toBeUndefined();
  });

  it('goes straight on with a picture of one code, as before', async () => {
    // A lone code is taken without asking, so the chooser must not appear and the form is filled
    // at once.
    await pickPicture({ ...THREE, codes: [THREE.codes[2]] });
    expect(await screen.findByText('识别成功')).toBeOnTheScreen();
    expect(screen.queryByTestId('code_chooser')).toBeNull();
    expect(contentText()).toBe('13812345678');
  });
});

describe('the template generator form', () => {
  it('offers the same chooser; the pick fills its content field', async () => {
    setImagePickerDouble({ pickImage: async () => 'file:///pictures/three.jpg' });
    setImageDecoderDouble({ decodeAll: async () => THREE });
    // An empty view serves as the root, and the template form is then opened over it by its route.
    renderAsRoot(() => <View />);
    expect(openRoute('/template_generator', { template: template(3, '玫瑰花束') })).toBe(true);
    await screen.findByTestId('temp_gen_form');
    await act(async () => {
      fireEvent.press(screen.getByTestId('jiema_gallery'));
    });
    await screen.findByTestId('code_chooser');
    // No layout is fired here: the rows do not depend on the picture's size, so a code can be
    // picked before the picture is drawn.
    await act(async () => {
      fireEvent.press(screen.getByTestId('code_choice_3'));
    });
    expect(await screen.findByText('识别成功')).toBeOnTheScreen();
    // This form's field has the id qr_content with an underscore; the form tested above uses
    // qr-content with a hyphen.
    expect(screen.getByTestId('qr_content').props.value).toBe('13812345678');
    await waitFor(async () => expect(await records()).toEqual(['13812345678']));
  });
});
