// Both generator forms against answers they must not take for a picture address: the
// alert of the form, no viewer, nothing escaping.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { actUntil, failOnEscapes } from '../../test/escape_watch';
import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { MALFORMED_ANSWERS, type MalformedCase, type Outcome } from '../../test/malformed_answers';
import { openRoute, renderApp } from '../../test/render';
import { renderAsRoot, template } from '../../test/template_kit';
import { currentOverlays } from '../overlays/overlay_store';
import { navigationRef } from '../routing/routes';

/**
 * The good case compares this text with the viewer's route parameter; no case checks that a
 * picture loads from it.
 */
const IMAGE = 'http://127.0.0.1:9/qr/7f3a.png';
const GOOD = { status: 1, msg: '', data: IMAGE };
// An address wrapped in an object where the address itself belongs.
const WRONG_DATA = { imgurl: IMAGE };

/**
 * A plain refusal is left out because its text comes from the case itself. The Record type turns a
 * new outcome without an entry here into a type error.
 */
const ALERT: Record<Exclude<Outcome, 'refusal'>, string> = {
  failure: '请求错误 请重试',
  bad_payload: '请求错误 请重试',
  refusal_without_msg: '生成失败，请重试',
};

/**
 * What differs between the two forms. open resolves once the form is on screen, generate types and
 * presses without waiting, path is the endpoint the form must call, and route is where the app
 * must still be after a bad answer.
 */
type Form = {
  name: string;
  path: string;
  route: string;
  open(): Promise<void>;
  generate(content: string): void;
};

const FORMS: Form[] = [
  {
    name: 'quick generator',
    path: '/qrcustom.html',
    route: '/',
    async open() {
      renderApp();
      await screen.findByTestId('qr-content');
    },
    generate(content) {
      fireEvent.changeText(screen.getByTestId('qr-content'), content);
      fireEvent.press(screen.getByTestId('qr-generate'));
    },
  },
  {
    name: 'template generator',
    path: '/template/generator.html',
    route: '/template_generator',
    async open() {
      // The root is a bare View, so the form under test comes from the route opened on top of it.
      renderAsRoot(() => <View />);
      expect(openRoute('/template_generator', { template: template(12, '圣诞') })).toBe(true);
      await screen.findByTestId('temp_gen_form');
      // Lets work still pending after the form appeared settle inside act before the first press.
      await act(async () => {});
    },
    generate(content) {
      fireEvent.changeText(screen.getByTestId('qr_content'), content);
      fireEvent.press(screen.getByTestId('generate'));
    },
  },
];

const server = apiOnLoopback();

failOnEscapes();

const routeName = () => navigationRef.getCurrentRoute()?.name;
// The answer is handled once an alert is up or the viewer is open.
const handled = () => currentOverlays().dialogs.length > 0 || routeName() === '/photo_view';

const expectedAlert = (c: MalformedCase) => (c.outcome === 'refusal' ? c.msg! : ALERT[c.outcome]);

describe.each(FORMS)('$name', (form) => {
  it('opens the viewer for a good answer', async () => {
    server.setDefault(jsonAnswer(GOOD));
    await form.open();
    await actUntil(() => form.generate('https://example.org/a'), () => routeName() === '/photo_view', 'the viewer');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ imgurl: IMAGE });
  });

  it.each(MALFORMED_ANSWERS)('$name: alert, no viewer', async (c) => {
    // Set as the default answer, not as a single scripted one, so the second press below meets the
    // same bad answer.
    server.setDefault(c.answer(GOOD, WRONG_DATA));
    await form.open();
    // handled also ends when the viewer opens, so a wrongly accepted answer fails at the checks
    // below instead of running into a timeout.
    await actUntil(() => form.generate('https://example.org/a'), handled, 'the answer');
    expect(screen.getByTestId('dialog_message')).toHaveTextContent(expectedAlert(c));
    // Exactly one request: the form must not repeat a failed one by itself.
    expect(server.requests.map((r) => r.path)).toEqual([form.path]);
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
    expect(routeName()).toBe(form.route);

    // The form stays usable: the next press asks again.
    fireEvent.press(screen.getByTestId('dialog_close'));
    // The first alert had to be closed before this, because handled is true while any dialog is up
    // and would end the wait at once.
    await actUntil(() => form.generate('https://example.org/a'), handled, 'the second answer');
    expect(server.requests.length).toBe(2);
    expect(screen.getByTestId('dialog_message')).toHaveTextContent(expectedAlert(c));
    expect(routeName()).toBe(form.route);
  });
});
