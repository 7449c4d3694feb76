/*
 * Drives the login page through the rendered app: text is typed, buttons are pressed, and the
 * outcome is read from the current route, the stored keys, the logged lines and the requests a
 * test server received. The first group covers e-mail login, the second WeChat login, where a
 * double replaces the WeChat module and lets a test send authorisation responses by hand. Answers,
 * stored values and the double have to be set before the page opens, because the page reads the
 * remembered address and registers with WeChat as soon as it mounts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answerByPath, bodyOf, currentRoute, renderAccounts } from '../../test/accounts_app';
import { apiOnLoopback } from '../../test/api_server';
import { logLines } from '../../test/log_lines';
import { jsonAnswer } from '../../test/loopback_server';
import { Config } from '../net/config';
import { getKV, setKV, setLastEmail } from '../storage/kv';
import { navigationRef, pushNamed } from '../routing/routes';
import { setWechatDouble, type WechatDouble } from '../platform/wechat.double';

const server = apiOnLoopback();
const lines = logLines();

/**
 * The record a successful login answers with. Tests compare it whole with the stored userinfo, so
 * a field lost or renamed on the way to storage fails them.
 */
const user = { access_token: 'at', refresh_token: 'rt', expires_in: 1900000000, email: 'lilei@example.com', realname: '', tel: '', uid: 7 };

/**
 * Pushes the login page on top of home instead of starting on it, so that the page's goBack has
 * somewhere to go and a finished login shows up as route '/'.
 */
async function openLogin() {
  renderAccounts();
  await act(async () => {
    pushNamed('/login');
  });
  await screen.findByTestId('login-page');
}

/**
 * Reads the raw children of the field's error text. A field without a complaint is expected to
 * hold a single space, not an empty string, so the tables below compare with ' '.
 */
function errorOf(testID: string): string {
  return String(screen.getByTestId(`${testID}-error`).props.children);
}

describe('e-mail login', () => {
  it('fills the last e-mail and leaves the password empty', async () => {
    await setLastEmail('last@example.com');
    await openLogin();
    // The address is read from storage asynchronously after mounting, so the field starts empty
    // and has to be waited for.
    await waitFor(() => expect(screen.getByTestId('login-email').props.value).toBe('last@example.com'));
    expect(screen.getByTestId('login-password').props.value).toBe('');
  });

  // Each field is judged on its own: the first row gets both messages, the last only the one for
  // the password. The middle rows fail on a missing @, a space before the @, and nothing before
  // the @.
  it.each([
    ['', '', '请输入邮箱帐号', '请输入登录密码'],
    ['no-at-sign.example.com', 'x', '邮箱帐号不正确', ' '],
    ['zs @qq.com', 'x', '邮箱帐号不正确', ' '],
    ['@qq.com', 'x', '邮箱帐号不正确', ' '],
    ['lilei@example.com', '', ' ', '请输入登录密码'],
  ])('e-mail %j and password %j show %j and %j and send nothing', async (email, password, emailError, passwordError) => {
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), email);
    fireEvent.changeText(screen.getByTestId('login-password'), password);
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    expect(errorOf('login-email')).toBe(emailError);
    expect(errorOf('login-password')).toBe(passwordError);
    expect(server.requests).toHaveLength(0);
  });

  // Addresses that must pass the check unchanged, including several dots, a deeper domain and a
  // full-width stop in 'abc@qq。com'. The body is compared with the typed text, so any trimming or
  // normalising on the way would fail here.
  it.each(['zs@qq.com', 'zhang.san.feng@163.com', 'zhangsan@stu.pku.edu.cn', 'abc@qq。com'])('sends %j as typed', async (email) => {
    answerByPath(server, { '/login.html': jsonAnswer({ status: 1, msg: '', data: { ...user, email } }) });
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), email);
    fireEvent.changeText(screen.getByTestId('login-password'), 's3cret-pw');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    await waitFor(() => expect(currentRoute()).toBe('/'));
    expect(bodyOf(server.requests[0])).toEqual({ email, password: 's3cret-pw' });
  });

  it('stores the answer record, closes the page, and logs the address but never the password', async () => {
    answerByPath(server, { '/login.html': jsonAnswer({ status: 1, msg: '', data: user }) });
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'lilei@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 's3cret-pw');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));

    await waitFor(() => expect(currentRoute()).toBe('/'));
    expect(server.requests.map((r) => r.path)).toEqual(['/login.html']);
    expect(bodyOf(server.requests[0])).toEqual({ email: 'lilei@example.com', password: 's3cret-pw' });
    // The whole data object of the answer is stored as JSON, not a selection of its fields.
    expect(JSON.parse(await getKV('userinfo'))).toEqual(user);
    expect(await getKV('last_email')).toBe('lilei@example.com');
    expect(lines).toContain(server.url + '/login.html');
    // Joins the log lines first, so the password is found even as part of a longer line.
    expect(lines.join('\n')).not.toContain('s3cret-pw');
    expect(screen.queryByTestId('dialog')).toBeNull();
  });

  // The second row carries status 1 and a full record but HTTP code 500, so the HTTP code must
  // outweigh the body. The third has status 1 with an empty string where the record belongs, which
  // must not count as a login.
  it.each([
    ['a refusal shows the service message', jsonAnswer({ status: 0, msg: '密码错误' }), '密码错误'],
    ['HTTP 500 is a request error', jsonAnswer({ status: 1, data: user }, 500), '请求错误 请重试'],
    ['a success without a record is a request error', jsonAnswer({ status: 1, data: '' }), '请求错误 请重试'],
  ])('%s, keeps the page and stores only the last e-mail', async (_name, answer, message) => {
    await setLastEmail('old@example.com');
    answerByPath(server, { '/login.html': answer });
    await openLogin();
    fireEvent.changeText(screen.getByTestId('login-email'), 'typed@example.com');
    fireEvent.changeText(screen.getByTestId('login-password'), 'wrong');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));

    expect(await screen.findByTestId('dialog_message')).toHaveTextContent(message);
    expect(currentRoute()).toBe('/login');
    expect(screen.getByTestId('login-email').props.value).toBe('typed@example.com');
    expect(screen.getByTestId('login-password').props.value).toBe('wrong');
    expect(await getKV('userinfo')).toBe('');
    expect(await getKV('last_email')).toBe('typed@example.com');
    expect(screen.queryByTestId('progress_dialog')).toBeNull();
  });
});

describe('WeChat login', () => {
  let wx: WechatDouble;
  // Runs after each test of this group, so each one has to assign wx, or restore would be called
  // on undefined or on the previous test's double.
  afterEach(() => wx.restore());

  it('shows "未安装微信APP" without WeChat, after registering with statistics off', async () => {
    wx = setWechatDouble({ installed: false });
    await openLogin();
    await waitFor(() => expect(wx.registrations).toHaveLength(1));
    expect(wx.registrations[0]).toEqual({ appId: Config.wx_appid, android: true, ios: true, statistics: false });
    expect(screen.getByText('未安装微信APP')).toBeOnTheScreen();
    // The button and the text exclude each other. The text is also what the page shows before it
    // knows whether WeChat is installed, so the missing button is checked as well.
    expect(screen.queryByTestId('login-wechat')).toBeNull();
  });

  it('asks for authorisation with the fixed scope and state', async () => {
    wx = setWechatDouble({ installed: true });
    await openLogin();
    fireEvent.press(await screen.findByTestId('login-wechat'));
    expect(wx.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'tivoq_auth_login' }]);
  });

  // The first row has the right state but a non-zero errCode, and the second errCode 0 with a
  // foreign state. Either one alone must stop the login before the code is sent on.
  it.each([
    ['a refusal', { errCode: -4, code: '', state: 'tivoq_auth_login' }, '请同意授权才能使用微信登录'],
    ['an agreed response of another state', { errCode: 0, code: 'c1', state: 'someone_else' }, '未授权的操作，请重度'],
  ])('%s shows its message and sends nothing', async (_name, response, message) => {
    wx = setWechatDouble({ installed: true });
    await openLogin();
    // Waiting for the button also waits for the listener: the page subscribes in the same step
    // that makes the button appear. A response sent earlier could reach nobody.
    await screen.findByTestId('login-wechat');
    await act(async () => wx.respond(response));
    expect(screen.getByTestId('dialog_message')).toHaveTextContent(message);
    expect(server.requests).toHaveLength(0);
  });

  it('signs in with the code and leaves the profile page above home', async () => {
    // The record has an empty email here, and login must still succeed and store it that way.
    answerByPath(server, { '/weixin/wxcallback.html': jsonAnswer({ status: 1, data: { ...user, email: '' } }) });
    wx = setWechatDouble({ installed: true });
    await openLogin();
    await screen.findByTestId('login-wechat');
    await act(async () => wx.respond({ errCode: 0, code: 'code-123', state: 'tivoq_auth_login' }));

    await waitFor(() => expect(currentRoute()).toBe('/user_setting'));
    expect(bodyOf(server.requests[0])).toEqual({ code: 'code-123', state: 'tivoq_auth_login' });
    expect(JSON.parse(await getKV('userinfo'))).toEqual({ ...user, email: '' });
    // Checks the whole stack, not just the top route: '/login' must be gone, so that going back
    // from the profile page does not return to it.
    expect(navigationRef.getRootState()!.routes.map((r) => r.name)).toEqual(['/', '/user_setting']);
  });

  it('shows the service message when the code is refused', async () => {
    answerByPath(server, { '/weixin/wxcallback.html': jsonAnswer({ status: 0, msg: '授权码已失效' }) });
    wx = setWechatDouble({ installed: true });
    await openLogin();
    await screen.findByTestId('login-wechat');
    await act(async () => wx.respond({ errCode: 0, code: 'old', state: 'tivoq_auth_login' }));
    expect(await screen.findByTestId('dialog_message')).toHaveTextContent('授权码已失效');
    expect(currentRoute()).toBe('/login');
    // An empty userinfo shows that the refused code left no user record behind.
    expect(await getKV('userinfo')).toBe('');
  });

  it('stops listening when the page closes', async () => {
    wx = setWechatDouble({ installed: true });
    await openLogin();
    await screen.findByTestId('login-wechat');
    expect(wx.listenerCount()).toBe(1);
    await act(async () => navigationRef.goBack());
    // Closing the page runs its effect cleanup, which cancels the subscription and brings the
    // count from 1 to 0.
    await waitFor(() => expect(wx.listenerCount()).toBe(0));
    expect(lines).toContain('----------dispose-------');
    // An otherwise valid response, with errCode 0 and the right state, so the absence of a request
    // can only come from the page no longer listening.
    await act(async () => wx.respond({ errCode: 0, code: 'late', state: 'tivoq_auth_login' }));
    expect(server.requests).toHaveLength(0);
    await setKV('userinfo', null);
  });
});
