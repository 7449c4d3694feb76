// The line a guest sees above the forms that need a sign-in, on both of them: "登录" opens the
// login page, which comes back to the form as it was left, now sending the new token.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answerByPath, bodyOf, currentRoute, renderAccounts } from '../../test/accounts_app';
import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { setKV } from '../storage/kv';
import { navigationRef, pushNamed, type RouteParams } from '../routing/routes';
import { SIGN_IN_NOTICE } from './sign_in_notice';

const server = apiOnLoopback();

const USER = { access_token: 'at-new', refresh_token: 'rt-new', expires_in: 4102444800, email: 'zs@qq.com', realname: '', tel: '' };

type Form = {
  route: '/qr_batch' | '/template_generator';
  args: RouteParams['/qr_batch'] | RouteParams['/template_generator'];
  page: string;
  field: string;
  submit: string;
  path: string;
};
const FORMS: [string, Form][] = [
  ['批量生成', { route: '/qr_batch', args: undefined, page: 'batch-page', field: 'batch-lines', submit: 'batch-generate', path: '/qrbatch.html' }],
  [
    'the template generator',
    {
      route: '/template_generator',
      args: { template: { template_id: 7, title: '玫瑰花束' } },
      page: 'temp_gen_form',
      field: 'qr_content',
      submit: 'generate',
      path: '/template/generator.html',
    },
  ],
];

async function open(form: Form) {
  renderAccounts();
  await act(async () => {
    (pushNamed as (name: string, args?: unknown) => boolean)(form.route, form.args);
  });
  await screen.findByTestId(form.page);
}

describe.each(FORMS)('%s', (_name, form) => {
  it('tells a guest before the form that signing in is needed, and comes back to the form after "登录"', async () => {
    answerByPath(server, {
      '/login.html': jsonAnswer({ status: 1, msg: '', data: USER }),
      [form.path]: jsonAnswer({ status: 0, msg: '测试拒绝', data: null }),
    });
    await open(form);
    expect(await screen.findByText(SIGN_IN_NOTICE)).toBeOnTheScreen();
    fireEvent.changeText(screen.getByTestId(form.field), '第一行');

    fireEvent.press(screen.getByTestId('sign-in-notice-login'));
    await waitFor(() => expect(currentRoute()).toBe('/login'));
    fireEvent.changeText(screen.getByTestId('login-email'), 'zs@qq.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'secret1');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));

    // Back on the form as it was left, without the line.
    await waitFor(() => expect(currentRoute()).toBe(form.route));
    await waitFor(() => expect(screen.queryByTestId('sign-in-notice')).toBeNull());
    expect(screen.getByTestId(form.field).props.value).toBe('第一行');

    await act(async () => fireEvent.press(screen.getByTestId(form.submit)));
    await waitFor(() => expect(server.requests.filter((r) => r.path === form.path)).toHaveLength(1));
    expect(bodyOf(server.requests.find((r) => r.path === form.path)!).access_token).toBe('at-new');
  });

  it('shows nothing to a signed-in user, and reads the record again each time the form is in front', async () => {
    await setKV('userinfo', JSON.stringify(USER));
    await open(form);
    // The record is read before the line could show; give that read its turn.
    await act(async () => {});
    expect(screen.queryByTestId('sign-in-notice')).toBeNull();

    // Signed out meanwhile (another page): the line is there when the form is back in front.
    await setKV('userinfo', null);
    await act(async () => {
      pushNamed('/login');
    });
    await screen.findByTestId('login-page');
    await act(async () => {
      navigationRef.goBack();
    });
    expect(await screen.findByText(SIGN_IN_NOTICE)).toBeOnTheScreen();
  });
});
