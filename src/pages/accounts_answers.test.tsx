// The account flows against answers they must not take for a user record: login,
// registration and profile save show their alert and keep the stored record as it was;
// the start-up refresh shows nothing and keeps it too. Nothing escapes.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { currentRoute, renderAccounts, storedRecord } from '../../test/accounts_app';
import { actUntil, failOnEscapes } from '../../test/escape_watch';
import { apiOnLoopback } from '../../test/api_server';
import { logLines } from '../../test/log_lines';
import { MALFORMED_ANSWERS, type Envelope, type MalformedCase } from '../../test/malformed_answers';
import { renderApp } from '../../test/render';
import { getKV, setKV } from '../storage/kv';
import { currentOverlays } from '../overlays/overlay_store';
import { pushNamed } from '../routing/routes';
import * as session from '../net/session';

const REQUEST_ERROR = '请求错误 请重试';
const now = () => Math.floor(Date.now() / 1000);

const newUser = { access_token: 'at-new', refresh_token: 'rt-new', expires_in: 1900000000, email: 'hanmei@example.com', realname: '', tel: '' };
const notice = { new_msg: '发现新版本 2.0', new_url: 'https://tivoq.example/app' };

const server = apiOnLoopback();
const lines = logLines();
afterEach(() => jest.restoreAllMocks());

failOnEscapes();

const alertUp = () => currentOverlays().dialogs.length > 0;
const shownAlert = () => String(screen.getByTestId('dialog_message').props.children);

async function openRoute(name: '/login' | '/reg' | '/user_setting', pageID: string) {
  renderAccounts();
  await act(async () => {
    pushNamed(name);
  });
  await screen.findByTestId(pageID);
}

// What the store holds before the request, so that "nothing stored" can be checked.
async function storeRecord(record: object) {
  await setKV('userinfo', JSON.stringify(record));
}

type Expected = { alert: string | null; userinfo: unknown };

type AccountFlow = {
  name: string;
  path: string;
  good: Envelope;
  wrongData: unknown;
  /** Stores what the flow starts from and brings its page up. */
  open(): Promise<void>;
  /** Types what the request needs. */
  fill(): void;
  /** Starts the request; done() tells when the answer has been handled. */
  send(): void;
  done(): boolean;
  expected(c: MalformedCase): Expected;
};

// Login and registration read a record from "data" and store nothing without one.
const signInExpected = (c: MalformedCase): Expected => ({
  alert: c.outcome === 'refusal' ? c.msg! : REQUEST_ERROR,
  userinfo: null,
});

const profileRecord = storedRecord(4102444800);
const refreshRecord = storedRecord(0);

let refreshDone = false;

const FLOWS: AccountFlow[] = [
  {
    name: 'e-mail login',
    path: '/login.html',
    good: { status: 1, msg: '', data: newUser },
    wrongData: JSON.stringify(newUser),
    open: () => openRoute('/login', 'login-page'),
    fill() {
      fireEvent.changeText(screen.getByTestId('login-email'), 'hanmei@example.com');
      fireEvent.changeText(screen.getByTestId('login-password'), 's3cret-pw');
    },
    send: () => fireEvent.press(screen.getByTestId('login-submit')),
    done: () => alertUp() || currentRoute() !== '/login',
    expected: signInExpected,
  },
  {
    name: 'registration',
    path: '/reg.html',
    good: { status: 1, msg: '', data: newUser },
    wrongData: [newUser],
    open: () => openRoute('/reg', 'reg-page'),
    fill() {
      fireEvent.changeText(screen.getByTestId('reg-email'), 'hanmei@example.com');
      fireEvent.changeText(screen.getByTestId('reg-password'), '123456');
      fireEvent.changeText(screen.getByTestId('reg-password2'), '123456');
    },
    send: () => fireEvent.press(screen.getByTestId('reg-submit')),
    done: alertUp,
    expected: signInExpected,
  },
  {
    name: 'profile save',
    path: '/user/setinfo.html',
    good: { status: 1, msg: '', data: null },
    wrongData: 'ok',
    async open() {
      await storeRecord(profileRecord);
      await openRoute('/user_setting', 'user-setting-page');
      await screen.findByDisplayValue('李雷');
    },
    fill: () => fireEvent.changeText(screen.getByTestId('user-setting-realname'), '李小雷'),
    send: () => fireEvent.press(screen.getByTestId('user-setting-submit')),
    done: alertUp,
    // The save reads nothing from "data": a success with any data is a success.
    expected: (c) =>
      c.outcome === 'bad_payload'
        ? { alert: '修改成功', userinfo: { ...profileRecord, realname: '李小雷' } }
        : { alert: c.outcome === 'refusal' ? c.msg! : REQUEST_ERROR, userinfo: profileRecord },
  },
  {
    name: 'start-up refresh',
    path: '/login/refresh.html',
    good: {
      status: 1,
      msg: '',
      data: { is_refresh_token: 1, access_token: 'at-2', refresh_token: 'rt-2', expires_in: 1900000000 },
      is_update_version: 0,
    },
    wrongData: 'at-2',
    async open() {
      refreshRecord.expires_in = now() - 3600;
      await storeRecord(refreshRecord);
      await setKV('update_version', JSON.stringify(notice));
      refreshDone = false;
      const real = jest.requireActual<typeof session>('../net/session').checkLogin;
      jest.spyOn(session, 'checkLogin').mockImplementation(() =>
        real().finally(() => {
          refreshDone = true;
        }),
      );
      // The refresh starts with the app.
      renderApp();
      await screen.findByTestId('qr-content');
    },
    fill: () => undefined,
    send: () => undefined,
    done: () => refreshDone,
    expected: () => ({ alert: null, userinfo: refreshRecord }),
  },
];

describe.each(FLOWS)('$name', (flow) => {
  it.each(MALFORMED_ANSWERS)('$name', async (c) => {
    server.setDefault(c.answer(flow.good, flow.wrongData));
    await flow.open();
    flow.fill();
    await actUntil(() => flow.send(), flow.done, `the answer to ${flow.path}`);
    expect(server.requests.map((r) => r.path)).toEqual([flow.path]);

    const want = flow.expected(c);
    if (want.alert === null) expect(screen.queryByTestId('dialog')).toBeNull();
    else expect(shownAlert()).toBe(want.alert);
    expect(screen.queryByTestId('progress_dialog')).toBeNull();

    const stored = await getKV('userinfo');
    expect(stored === '' ? null : JSON.parse(stored)).toEqual(want.userinfo);

    if (flow.name === 'start-up refresh') {
      // A failure ends in the catch line; a refusal changes nothing and says nothing.
      const caught = c.outcome === 'failure' || c.outcome === 'bad_payload';
      expect(lines.includes('==========catch=check==========')).toBe(caught);
      expect(JSON.parse(await getKV('update_version'))).toEqual(notice);
    }
  });
});
