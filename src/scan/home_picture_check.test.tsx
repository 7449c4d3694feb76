// A picture shared to the app from another app: its code goes to the check page as a scanned
// one does; a picture without a code and an unreadable file end in their alerts.
import { act, screen, waitFor } from '@testing-library/react-native';

import { rawStorage } from '../../test/async_storage';
import { renderApp } from '../../test/render';
import { listJilu, Sql } from '../storage/sql';
import { type DecodedPicture } from '../platform/image_decoder.shared';
import { setImageDecoderDouble } from '../platform/image_decoder.double';
import { isPictureAddress } from '../platform/shared_pictures.shared';
import { setSharedPicturesDouble } from '../platform/shared_pictures.double';

const COUNTER = 'tivoq:int:jiema_count';
/**
 * Holds the app's callback while it is subscribed and null otherwise, so the tests can tell
 * whether a listener is there.
 */
let share: ((uri: string) => void) | null = null;

// The double has to be in place before the app renders, because the app subscribes in an effect
// that runs once on mount. A double set later would never receive the callback.
beforeEach(() => {
  share = null;
  setSharedPicturesDouble({
    supported: () => true,
    watch(onPicture) {
      share = onPicture;
      return () => {
        share = null;
      };
    },
  });
});

afterEach(() => {
  setSharedPicturesDouble(null);
  setImageDecoderDouble(null);
});

const one = (text: string): DecodedPicture => ({ width: 100, height: 100, codes: [{ text, outline: [] }] });

async function shareIn(uri: string) {
  renderApp();
  await screen.findByTestId('scan_button');
  // The subscription is made in an effect, so the button being visible does not prove it exists
  // yet. Without this wait the call below could hit null.
  await waitFor(() => expect(share).not.toBeNull());
  await act(async () => {
    share!(uri);
  });
}

it('opens the check page with the shared picture’s code, counted and recorded as a scan', async () => {
  const asked: string[] = [];
  setImageDecoderDouble({
    decodeAll: async (uri) => {
      asked.push(uri);
      return one('wxp://f2f0shared');
    },
  });
  await shareIn('content://media/external/images/media/42');
  expect(await screen.findByTestId('jiema-content')).toHaveTextContent('wxp://f2f0shared');
  expect(asked).toEqual(['content://media/external/images/media/42']);
  // The check page opens without waiting for the history write or the counter, so both are polled
  // for instead of read once.
  await waitFor(async () => expect((await listJilu(new Sql(), 1)).map((r) => r.content)).toEqual(['wxp://f2f0shared']));
  await waitFor(() => expect(rawStorage()[COUNTER]).toBe('1'));
});

it.each<[string, () => Promise<DecodedPicture>, string]>([
  ['a picture without a code', async () => ({ width: 10, height: 10, codes: [] }), '图片中未发现二维码'],
  ['a file that cannot be read', () => Promise.reject(new Error('not a picture')), '无法读取该图片'],
])('%s ends in its alert, with nothing opened or recorded', async (_name, decodeAll, message) => {
  setImageDecoderDouble({ decodeAll });
  await shareIn('content://media/external/images/media/7');
  expect(await screen.findByTestId('dialog_message')).toHaveTextContent(message);
  expect(screen.queryByTestId('jiema-content')).toBeNull();
  // The progress dialog is hidden before the outcome is acted on, even when reading throws, so it
  // must be gone once the alert shows.
  expect(screen.queryByTestId('progress_dialog')).toBeNull();
  expect(await listJilu(new Sql(), 1)).toEqual([]);
});

// Local content and file addresses count as pictures; a web link and the app's own scheme do not.
it.each<[string, boolean]>([
  ['content://media/external/images/media/1', true],
  ['file:///storage/emulated/0/Pictures/a.jpg', true],
  ['https://tivoq.example/x', false],
  ['tivoq://jiema', false],
])('%s is a shared picture’s address: %s', (url, expected) => {
  expect(isPictureAddress(url)).toBe(expected);
});
