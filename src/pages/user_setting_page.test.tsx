/*
 * Drives the profile page through the app's own navigation, with the signed-in account kept as
 * JSON under 'userinfo' and the service played by a loopback server. A typical test stores a
 * record, opens the page, waits until the fields are filled, edits, saves, and then compares the
 * dialog, the request body and the stored record. The expiry given to storedRecord, relative to
 * now, decides which token a save sends or whether it is sent at all. Tests that expect a request
 * set the answer first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { answerByPath, bodyOf, currentRoute, renderAccounts, storedRecord } from '../../test/accounts_app';
import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { getKV, setKV } from '../storage/kv';
import { navigationRef, pushNamed } from '../routing/routes';

const server = apiOnLoopback();

/**
 * Whole seconds, the unit in which the renewed record further down writes expires_in as a point in
 * time.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The record is stored before the app renders, so it is in place when the app and the page read
 * it. Passing null writes nothing and stands for a signed-out visitor.
 */
async function openProfile(stored: object | null) {
  if (stored) await setKV('userinfo', JSON.stringify(stored));
  renderAccounts();
  await act(async () => {
    pushNamed('/user_setting');
  });
  await screen.findByTestId('user-setting-page');
}

/**
 * The asynchronous act lets promises that are already settled run on before it returns. Tests that
 * look for the dialog with getByTestId right after a save depend on this; those that wait for an
 * answer use a find query.
 */
async function save() {
  await act(async () => fireEvent.press(screen.getByTestId('user-setting-submit')));
}

/**
 * The error elements are present even without a message, since getByTestId would throw otherwise.
 * Trimming makes a blank placeholder compare equal to the empty string.
 */
const error = (id: string) => String(screen.getByTestId(`user-setting-${id}-error`).props.children).trim();

describe('profile page', () => {
  it('shows the account and fills the fields from the stored record', async () => {
    await openProfile(storedRecord(now() + 86400));
    // The fields are filled after the page appears, so the tests wait for the stored number before
    // they type or save.
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    expect(screen.getByTestId('user-setting-realname').props.value).toBe('李雷');
    expect(screen.getByText('帐号：lilei@example.com')).toBeOnTheScreen();
  });

  it('sends a signed-out visitor back after "登录过期，请重新登录"', async () => {
    await openProfile(null);
    expect(await screen.findByTestId('dialog_message')).toHaveTextContent('登录过期，请重新登录');
    // This dialog offers no close control; the test leaves through its OK button, which leads back
    // to the start page.
    expect(screen.queryByTestId('dialog_close')).toBeNull();
    fireEvent.press(screen.getByTestId('dialog_ok'));
    await waitFor(() => expect(currentRoute()).toBe('/'));
  });

  it('reports success without sending anything when nothing changed', async () => {
    await openProfile(storedRecord(now() + 86400));
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    await save();
    expect(screen.getByTestId('dialog_message')).toHaveTextContent('修改成功');
    expect(server.requests).toHaveLength(0);
    fireEvent.press(screen.getByTestId('dialog_ok'));
    await waitFor(() => expect(currentRoute()).toBe('/'));
  });

  // The expected object names all three errors, so its empty strings also prove that the other
  // fields raise no complaint. '12345' is entered twice to match, which leaves its length as the
  // one thing wrong.
  it.each([
    ['a five-character password', { password: '12345', password2: '12345' }, { tel: '', password: '密码6位以上', password2: '' }],
    ['a password without confirmation', { password: '123456', password2: '' }, { tel: '', password: '', password2: '请输入确认密码' }],
    ['a confirmation without a password', { password: '', password2: '123456' }, { tel: '', password: '', password2: '确认密码不一致' }],
    ['a mobile number of ten digits', { tel: '1380013800' }, { tel: '手机号码格式错误', password: '', password2: '' }],
  ])('%s is refused before anything is sent', async (_name, values, expected) => {
    await openProfile(storedRecord(now() + 86400));
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    // The keys are the test id suffixes of the fields. Fields that a case does not name keep what
    // the stored record put there.
    for (const [id, value] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(`user-setting-${id}`), value);
    await save();
    expect({ tel: error('tel'), password: error('password'), password2: error('password2') }).toEqual(expected);
    expect(server.requests).toHaveLength(0);
  });
});

describe('profile save', () => {
  // The offset is in seconds from now. Ten seconds left already counts as too little for the
  // access token, while an hour is enough. An expiry 29 days ago, 2505600 seconds, is still within
  // the 2592000 that the refresh token is granted in the next test.
  it.each([
    ['an hour left', 3600, 'access_token'],
    ['10 seconds left', 10, 'refresh_token'],
    ['expired 29 days ago', -29 * 86400, 'refresh_token'],
  ])('with %s the request carries the %s only', async (_name, offset, token) => {
    answerByPath(server, { '/user/setinfo.html': jsonAnswer({ status: 1, msg: 'ok' }) });
    await openProfile(storedRecord(now() + offset));
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    fireEvent.changeText(screen.getByTestId('user-setting-realname'), '李小雷');
    await save();
    await screen.findByText('修改成功');
    const body = bodyOf(server.requests[0]);
    // Comparing the full sorted key list proves that the other token is absent, not merely that
    // the expected one is present.
    expect(Object.keys(body).sort()).toEqual(['password', 'password2', 'realname', 'tel', token].sort());
    expect(body[token]).toBe(token === 'access_token' ? 'at-1' : 'rt-1');
  });

  it('asks for a new login once the refresh token has lapsed, and signs out on "确定"', async () => {
    // 2592000 seconds are 30 days of 86400, and the further 60 put the record one minute past that
    // limit.
    await openProfile(storedRecord(now() - 2592000 - 60));
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    fireEvent.changeText(screen.getByTestId('user-setting-tel'), '13912345678');
    await save();
    expect(screen.getByTestId('dialog_message')).toHaveTextContent('登录信息过期，请重新登录再操作');
    expect(server.requests).toHaveLength(0);
    // Nothing is removed until the user confirms.
    expect(await getKV('userinfo')).not.toBe('');
    fireEvent.press(screen.getByTestId('dialog_ok'));
    await waitFor(() => expect(currentRoute()).toBe('/'));
    expect(await getKV('userinfo')).toBe('');
    // The drawer is opened to see that the running app has taken up the sign-out too, not just the
    // storage.
    fireEvent.press(screen.getByTestId('test-open-drawer'));
    expect(await screen.findByText('访客')).toBeOnTheScreen();
  });

  it('stores the new name and number with the tokens unchanged, also after a password change', async () => {
    // The answer brings a token of its own, which must not replace the stored one.
    answerByPath(server, { '/user/setinfo.html': jsonAnswer({ status: 1, data: { access_token: 'ignored' } }) });
    const stored = storedRecord(now() + 86400);
    await openProfile(stored);
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    fireEvent.changeText(screen.getByTestId('user-setting-realname'), '李小雷');
    // An empty number passes validation and is saved as empty, unlike the ten-digit number refused
    // above.
    fireEvent.changeText(screen.getByTestId('user-setting-tel'), '');
    fireEvent.changeText(screen.getByTestId('user-setting-password'), 'new-pass-1');
    fireEvent.changeText(screen.getByTestId('user-setting-password2'), 'new-pass-1');
    await save();
    expect(await screen.findByTestId('dialog_message')).toHaveTextContent('修改成功');
    expect(bodyOf(server.requests[0])).toEqual({ password: 'new-pass-1', password2: 'new-pass-1', realname: '李小雷', tel: '', access_token: 'at-1' });
    const after = JSON.parse(await getKV('userinfo'));
    // Only name and number may differ from the record stored at the start. The password goes into
    // the request but must not reach the storage.
    expect(after).toEqual({ ...stored, realname: '李小雷', tel: '' });
    expect(JSON.stringify(after)).not.toContain('new-pass-1');

    fireEvent.press(screen.getByTestId('dialog_ok'));
    await waitFor(() => expect(currentRoute()).toBe('/'));
    // Opening the page again shows that the saved name is what the fields are filled from.
    await act(async () => {
      pushNamed('/user_setting');
    });
    await waitFor(() => expect(screen.getByTestId('user-setting-realname').props.value).toBe('李小雷'));
  });

  it('keeps tokens that were renewed while the page was open', async () => {
    answerByPath(server, { '/user/setinfo.html': jsonAnswer({ status: 1 }) });
    const opened = storedRecord(now() + 86400);
    await openProfile(opened);
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    const renewed = { ...opened, access_token: 'at-2', refresh_token: 'rt-2', expires_in: now() + 7 * 86400 };
    // The storage changes behind the open page, which was filled from the older record. The save
    // must therefore merge name and number into the record as it stands then; writing back the one
    // read at opening would bring 'at-1' and 'rt-1' back.
    await setKV('userinfo', JSON.stringify(renewed));
    fireEvent.changeText(screen.getByTestId('user-setting-realname'), '李小雷');
    await save();
    await screen.findByText('修改成功');
    expect(JSON.parse(await getKV('userinfo'))).toEqual({ ...renewed, realname: '李小雷' });
  });

  // The 502 answer carries status 1 in its body, so the case shows that the HTTP status alone is
  // enough to make the save fail.
  it.each([
    ['a refusal shows the service message', jsonAnswer({ status: 0, msg: '手机号已被使用' }), '手机号已被使用'],
    ['HTTP 502 is a request error', jsonAnswer({ status: 1 }, 502), '请求错误 请重试'],
  ])('%s and leaves the record and the fields as they were', async (_name, answer, message) => {
    answerByPath(server, { '/user/setinfo.html': answer });
    const stored = storedRecord(now() + 86400);
    await openProfile(stored);
    await waitFor(() => expect(screen.getByTestId('user-setting-tel').props.value).toBe('13800138000'));
    fireEvent.changeText(screen.getByTestId('user-setting-tel'), '13912345678');
    await save();
    expect(await screen.findByTestId('dialog_message')).toHaveTextContent(message);
    expect(JSON.parse(await getKV('userinfo'))).toEqual(stored);
    // The typed number stays in the field and the page stays open, so the user can correct it and
    // save again without retyping.
    expect(screen.getByTestId('user-setting-tel').props.value).toBe('13912345678');
    expect(navigationRef.getCurrentRoute()?.name).toBe('/user_setting');
  });
});
