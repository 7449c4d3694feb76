/*
 * Runs the registration page inside the app against a loopback API. The tests fill the form, press
 * the button and then compare the messages under the fields, the body that was sent, the stored
 * values and the current route. One group covers what must be settled without any request, the
 * other what happens once the service has answered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { answerByPath, bodyOf, currentRoute, renderAccounts } from '../../test/accounts_app';
import { apiOnLoopback } from '../../test/api_server';
import { jsonAnswer } from '../../test/loopback_server';
import { Config } from '../net/config';
import { getKV, setLastEmail } from '../storage/kv';
import { pushNamed } from '../routing/routes';

const server = apiOnLoopback();

/**
 * This order is also the order of the list returned by messages(), so the expected arrays below
 * must follow it.
 */
const FIELDS = ['reg-email', 'reg-password', 'reg-password2', 'reg-tel', 'reg-realname'] as const;
const newUser = { access_token: 'at', refresh_token: 'rt', expires_in: 1900000000, email: 'hanmei@example.com', realname: '韩梅梅', tel: '13912345678' };

async function openReg() {
  renderAccounts();
  await act(async () => {
    pushNamed('/reg');
  });
  await screen.findByTestId('reg-page');
}

function fill(values: Partial<Record<(typeof FIELDS)[number], string>>) {
  // Fields that are not named keep their text, which lets a test change a single field after
  // filling the form.
  for (const [id, value] of Object.entries(values)) fireEvent.changeText(screen.getByTestId(id), value);
}

async function submit() {
  // The async act lets the state updates that follow the press settle before the caller looks at
  // the page.
  await act(async () => fireEvent.press(screen.getByTestId('reg-submit')));
}

function messages(): string[] {
  // Trimming makes a field whose error line holds just blanks compare equal to ''.
  return FIELDS.map((id) => String(screen.getByTestId(`${id}-error`).props.children).trim());
}

/**
 * The smallest form that passes: both optional fields are empty. Cases spread their own values
 * over it, so a row names just what differs.
 */
const valid = { 'reg-email': 'hanmei@example.com', 'reg-password': '123456', 'reg-password2': '123456', 'reg-tel': '', 'reg-realname': '' };

describe('registration form', () => {
  it('fills the last e-mail', async () => {
    await setLastEmail('last@example.com');
    await openReg();
    // The address is read from storage asynchronously, so it can arrive after the page is first
    // shown.
    await waitFor(() => expect(screen.getByTestId('reg-email').props.value).toBe('last@example.com'));
  });

  // Each row lists one message per field. In the second row both passwords are 12345, so the
  // confirmation matches and stays silent. The last row has five characters but fifteen UTF-8
  // bytes, which shows that the limit of six counts characters.
  it.each([
    ['all empty', { 'reg-email': '', 'reg-password': '', 'reg-password2': '' }, ['请输入邮箱帐号', '请设置登录密码', '请输入确认密码', '', '']],
    ['a bad e-mail and a short password', { 'reg-email': 'zs@qq..com', 'reg-password': '12345', 'reg-password2': '12345' }, ['邮箱帐号不正确', '密码6位以上', '', '', '']],
    ['a confirmation that differs', { 'reg-password2': '654321' }, ['', '', '确认密码不一致', '', '']],
    ['a three-digit mobile number', { 'reg-tel': '138' }, ['', '', '', '手机号码格式错误', '']],
    ['a five-character password of Chinese text', { 'reg-password': '二维码密码', 'reg-password2': '二维码密码' }, ['', '密码6位以上', '', '', '']],
  ])('%s shows the first failing rule of each field and sends nothing', async (_name, values, expected) => {
    await openReg();
    fill({ ...valid, ...values });
    await submit();
    expect(messages()).toEqual(expected);
    expect(server.requests).toHaveLength(0);
  });

  // The confirmation was right when it was entered and the password changed later, so a check made
  // while typing would miss the difference.
  it('compares the confirmation with the password as it is when the button is pressed', async () => {
    await openReg();
    fill(valid);
    fill({ 'reg-password': '1234567' });
    await submit();
    expect(messages()[2]).toBe('确认密码不一致');
    expect(server.requests).toHaveLength(0);
  });

  it('shows the button labels as written, without upper-casing the Latin letters', async () => {
    await openReg();
    for (const label of ['注册Tivoq帐号', '用户协议']) {
      expect(StyleSheet.flatten(screen.getByText(label).props.style).textTransform).not.toBe('uppercase');
    }
  });

  it('opens the agreement, which only its button closes', async () => {
    await openReg();
    expect(screen.queryByText('注册使用协议')).toBeNull();
    fireEvent.press(screen.getByTestId('reg-agreement-open'));
    expect(screen.getByText('注册使用协议')).toBeOnTheScreen();
    // Read from the configuration, so the expected text follows the configured domain.
    const domain = Config.web_domain;
    expect(screen.getByText(`Tivoq二维码（${domain}）是一个开放的二维码创作平台,我们致力于提供一个良性、健康的创作环境，鼓励更多有价值的信息产生。`)).toBeOnTheScreen();
    expect(screen.getByText(`更详细协议需要在网站 ${domain} 中查看。`)).toBeOnTheScreen();
    expect(screen.getByText('注册帐号示为已阅读并同意全部协议内容。')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('reg-agree'));
    await waitFor(() => expect(screen.queryByText('注册使用协议')).toBeNull());
    // Reading and accepting the agreement is local and must not reach the service.
    expect(server.requests).toHaveLength(0);
  });
});

describe('registration request', () => {
  it('sends the fields as typed, stores the record at once and goes back after "确定"', async () => {
    answerByPath(server, { '/reg.html': jsonAnswer({ status: 1, data: newUser }) });
    await openReg();
    fill({ ...valid, 'reg-tel': '13912345678', 'reg-realname': '韩梅梅' });
    await submit();

    expect(await screen.findByTestId('dialog_message')).toHaveTextContent('恭喜您，注册成功');
    // With no close button the dialog is left through its confirm button, which is what leads
    // back.
    expect(screen.queryByTestId('dialog_close')).toBeNull();
    expect(bodyOf(server.requests[0])).toEqual({ email: 'hanmei@example.com', password: '123456', password2: '123456', realname: '韩梅梅', tel: '13912345678' });
    // Checked while the dialog is still open: the record must already be stored in full, and the
    // route must still be the form.
    expect(JSON.parse(await getKV('userinfo'))).toEqual(newUser);
    expect(currentRoute()).toBe('/reg');

    fireEvent.press(screen.getByTestId('dialog_ok'));
    await waitFor(() => expect(currentRoute()).toBe('/'));
  });

  // Covers dots in the local part and a domain of several levels.
  it.each(['zs@qq.com', 'zhang.san.feng@163.com', 'zhangsan@stu.pku.edu.cn'])('sends %j', async (email) => {
    answerByPath(server, { '/reg.html': jsonAnswer({ status: 1, data: { ...newUser, email } }) });
    await openReg();
    fill({ ...valid, 'reg-email': email });
    await submit();
    expect(await screen.findByTestId('dialog_message')).toHaveTextContent('恭喜您，注册成功');
    expect(bodyOf(server.requests[0])).toMatchObject({ email });
  });

  // The bad forms are a blank inside, a doubled dot, a missing name, a missing domain, and a
  // full-width Chinese stop in place of the dot.
  it.each(['zs @qq.com', 'zs@qq..com', '@qq.com', 'zs@', 'abc@qq。com'])('refuses %j and sends nothing', async (email) => {
    await openReg();
    fill({ ...valid, 'reg-email': email });
    await submit();
    expect(messages()[0]).toBe('邮箱帐号不正确');
    expect(server.requests).toHaveLength(0);
  });

  it('sends empty optional fields as empty texts', async () => {
    answerByPath(server, { '/reg.html': jsonAnswer({ status: 1, data: newUser }) });
    await openReg();
    fill(valid);
    await submit();
    await screen.findByTestId('dialog_message');
    // The keys must be present with empty text; leaving them out of the body would fail this
    // match.
    expect(bodyOf(server.requests[0])).toMatchObject({ realname: '', tel: '' });
  });

  // The three answers are a refusal with a text, a refusal without one, and a body that cannot be
  // parsed; the last two share the general message.
  it.each([
    ['a refusal shows the service message', jsonAnswer({ status: 0, msg: '该邮箱已注册' }), '该邮箱已注册'],
    ['a refusal without a message shows the request error', jsonAnswer({ status: 3 }), '请求错误 请重试'],
    ['an answer that is not JSON is a request error', { status: 200, headers: { 'content-type': 'text/html' }, body: 'oops' }, '请求错误 请重试'],
  ])('%s; only the last e-mail is stored', async (_name, answer, message) => {
    answerByPath(server, { '/reg.html': answer });
    await openReg();
    fill(valid);
    await submit();
    expect(await screen.findByTestId('dialog_message')).toHaveTextContent(message);
    expect(currentRoute()).toBe('/reg');
    // The form keeps its contents after a refusal, so the user can correct it and press again.
    expect(screen.getByTestId('reg-password').props.value).toBe('123456');
    // An empty text is what getKV gives here when no user record has been stored.
    expect(await getKV('userinfo')).toBe('');
    expect(await getKV('last_email')).toBe('hanmei@example.com');
  });
});
