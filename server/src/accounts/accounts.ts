// The account operations behind the five account paths, independent of HTTP: each takes the
// decoded request body and gives the answer envelope.
import { randomBytes } from 'node:crypto';

import type { Database } from 'better-sqlite3';

import { envelope, fail, ok, type Envelope } from '../envelope.ts';
import { isStorageFull, STORAGE_FULL_MSG } from '../images/store.ts';
import { Busy, BUSY_MSG } from '../work_gate.ts';
import { canonicalEmail, hasIgnorable, legacyKey } from './canonical.ts';
import type { PasswordHasher, Priority } from './hash_pool.ts';
import { LoginThrottle } from './throttle.ts';
import { TokenStore, type TokenPair } from './tokens.ts';
import {
  FieldError,
  MSG,
  loginError,
  loginThrottled,
  profileError,
  registrationError,
  textField,
} from './validate.ts';
import { WechatDisabled, type WechatVerifier } from './wechat.ts';

export interface UserRow {
  id: number;
  email: string;
  email_key: string;
  password_hash: string | null;
  realname: string;
  tel: string;
  wx_openid: string | null;
  created_at: number;
  updated_at: number;
}

export interface AccountOptions {
  /** Whole seconds since 1970. */
  now: () => number;
  /** Lifetime of an access token in seconds. */
  tokenTtl: () => number;
  /** Failed e-mail logins allowed per address within `loginWindow` seconds. */
  loginLimit: () => number;
  loginWindow: () => number;
  /** Update notice offered by the refresh; null for none. */
  updateNotice: () => { new_msg: string; new_url: string } | null;
  wechat: () => WechatVerifier;
  log: (line: string) => void;
  /** Runs a write that signing in needs, with the room kept for it when the disk is full. */
  spaceWrite: <T>(run: () => T) => T;
  passwords: PasswordHasher;
}

export const WECHAT_STATE = 'tivoq_auth_login';
// WeChat accounts get a login address of their own so that, once they set a password, they can
// sign in by e-mail too. ".invalid" is reserved: it can never be somebody's real mailbox.
const WECHAT_EMAIL_DOMAIN = 'weixin.invalid';

export function createUserTable(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      realname TEXT NOT NULL DEFAULT '',
      tel TEXT NOT NULL DEFAULT '',
      wx_openid TEXT UNIQUE,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
}

const isUniqueViolation = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE';

/** The client's address, where the request came from (for the hashing queue's lines). */
type From = { ip?: string };
type Handler = (body: Record<string, unknown>, from?: From) => Envelope | Promise<Envelope>;

// A field of the wrong type ends the request with one refusal instead of a server error.
const guarded =
  (h: Handler): Handler =>
  async (body, from) => {
    try {
      return await h(body, from);
    } catch (e) {
      if (e instanceof FieldError) return fail(e.message);
      // A registration or profile change with the disk full is refused, not failed.
      if (isStorageFull(e)) return fail(STORAGE_FULL_MSG);
      if (e instanceof Busy) return fail(BUSY_MSG);
      throw e;
    }
  };

export class Accounts {
  readonly tokens: TokenStore;
  private readonly throttle: LoginThrottle;
  private readonly byId;
  private readonly byEmailKey;
  private readonly byOpenid;
  private readonly insertUser;
  private readonly updateProfile;
  private readonly updatePassword;

  constructor(
    private readonly db: Database,
    private readonly opts: AccountOptions,
  ) {
    this.tokens = new TokenStore(db, opts.now, opts.tokenTtl);
    this.throttle = new LoginThrottle(db, { now: opts.now, limit: opts.loginLimit, window: opts.loginWindow });
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byEmailKey = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_key = ?');
    this.byOpenid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE wx_openid = ?');
    this.insertUser = db.prepare<[string, string, string | null, string, string, string | null, number, number]>(
      `INSERT INTO users (email, email_key, password_hash, realname, tel, wx_openid, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.updateProfile = db.prepare<[string, string, number, number]>(
      'UPDATE users SET realname = ?, tel = ?, updated_at = ? WHERE id = ?',
    );
    this.updatePassword = db.prepare<[string, number, number]>(
      'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?',
    );
  }

  // The record the app keeps as its signed-in user.
  private record(user: UserRow, pair: TokenPair): Record<string, unknown> {
    return { ...pair, email: user.email, realname: user.realname, tel: user.tel };
  }

  private user(id: number): UserRow {
    const u = this.byId.get(id);
    if (!u) throw new Error(`token of a missing user ${id}`);
    return u;
  }

  /** The user of a valid, unexpired access token, or null. */
  userForAccessToken(token: string): UserRow | null {
    const pair = this.tokens.accessPair(token);
    return pair ? (this.byId.get(pair.user_id) ?? null) : null;
  }

  register: Handler = guarded(async (body) => {
    const r = {
      email: textField(body, 'email'),
      password: textField(body, 'password'),
      password2: textField(body, 'password2'),
      realname: textField(body, 'realname'),
      tel: textField(body, 'tel'),
    };
    const refused = registrationError(r);
    if (refused) return fail(refused);
    // An invisible character makes a second spelling of an address that reads the same.
    if (hasIgnorable(r.email)) return fail(MSG.emailBad);
    const key = canonicalEmail(r.email);
    if (this.byEmailKey.get(key)) return fail(MSG.emailTaken);
    const hash = await this.opts.passwords.hash(r.password);
    const now = this.opts.now();
    let id: number;
    try {
      id = Number(this.insertUser.run(r.email, key, hash, r.realname, r.tel, null, now, now).lastInsertRowid);
    } catch (e) {
      // Two registrations of one address raced past the check above.
      if (isUniqueViolation(e)) return fail(MSG.emailTaken);
      throw e;
    }
    return ok(this.record(this.user(id), this.tokens.issue(id)));
  });

  // Client addresses with a failed login lately: their hashes wait behind everybody else's.
  private readonly failedFrom = new Map<string, number>();

  private priorityOf(from?: From): Priority {
    const at = from?.ip ? this.failedFrom.get(from.ip) : undefined;
    return at !== undefined && this.opts.now() - at < this.opts.loginWindow() ? 'later' : 'first';
  }

  private failedLogin(from?: From): void {
    if (!from?.ip) return;
    this.failedFrom.delete(from.ip);
    this.failedFrom.set(from.ip, this.opts.now());
    if (this.failedFrom.size > 100_000) this.failedFrom.delete(this.failedFrom.keys().next().value as string);
  }

  login: Handler = guarded(async (body, from) => {
    const email = textField(body, 'email');
    const password = textField(body, 'password');
    const refused = loginError(email, password);
    if (refused) return fail(refused);
    const key = canonicalEmail(email);
    const priority = this.priorityOf(from);
    // A login the hashing queue cannot take is not counted as a failure of the address.
    if (this.opts.passwords.full(priority)) return fail(BUSY_MSG);
    // Counted per address, known or not, so the refusal tells nothing about who is registered.
    // The count is written before the password check, so it may use the room kept for logins.
    const blocked = this.opts.spaceWrite(() => this.throttle.attempt(key));
    if (blocked > 0) return fail(loginThrottled(blocked));
    // An older account that folds into another's key is found as it was typed at registration.
    const user = this.byEmailKey.get(legacyKey(email)) ?? this.byEmailKey.get(key);
    // One text for an unknown address, a wrong password and a WeChat account without one.
    if (!user?.password_hash) {
      await this.opts.passwords.burn(password, priority);
      this.failedLogin(from);
      return fail(MSG.loginWrong);
    }
    if (!(await this.opts.passwords.verify(password, user.password_hash, priority))) {
      this.failedLogin(from);
      return fail(MSG.loginWrong);
    }
    this.opts.spaceWrite(() => this.throttle.succeeded(key));
    return ok(this.record(user, this.opts.spaceWrite(() => this.tokens.issue(user.id))));
  });

  refresh: Handler = guarded((body) => {
    const access = textField(body, 'access_token');
    const refreshToken = textField(body, 'refresh_token');
    const outcome = this.opts.spaceWrite(() => this.tokens.refresh(access, refreshToken));
    if (outcome.kind === 'dead') return envelope(2, MSG.refreshLapsed);
    const notice = this.opts.updateNotice();
    const extra = notice ? { is_update_version: 1, update_version: notice } : { is_update_version: 0, update_version: {} };
    if (outcome.kind === 'fresh') return ok({ is_refresh_token: 0 }, extra);
    return ok({ is_refresh_token: 1, ...outcome.pair }, extra);
  });

  setinfo: Handler = guarded(async (body) => {
    const change = {
      password: textField(body, 'password'),
      password2: textField(body, 'password2'),
      realname: textField(body, 'realname'),
      tel: textField(body, 'tel'),
    };
    const access = textField(body, 'access_token');
    const pair = access !== '' ? this.tokens.accessPair(access) : this.tokens.lapsedAccessPair(textField(body, 'refresh_token'));
    if (!pair) return envelope(2, MSG.loginLapsed);
    const refused = profileError(change);
    if (refused) return fail(refused);
    const hash = change.password !== '' ? await this.opts.passwords.hash(change.password) : null;
    const now = this.opts.now();
    this.db.transaction(() => {
      this.updateProfile.run(change.realname, change.tel, now, pair.user_id);
      if (hash) {
        this.updatePassword.run(hash, now, pair.user_id);
        // Whoever else holds a session of this account is signed out; this device stays in.
        this.tokens.revokeOthers(pair.user_id, pair.id);
      }
    })();
    const user = this.user(pair.user_id);
    return ok({ email: user.email, realname: user.realname, tel: user.tel });
  });

  wxcallback: Handler = guarded(async (body) => {
    const code = textField(body, 'code');
    const state = textField(body, 'state');
    if (state !== WECHAT_STATE) return fail(MSG.wxState);
    if (code === '') return fail(MSG.wxNoCode);
    let wx;
    try {
      wx = await this.opts.wechat()(code);
    } catch (e) {
      if (e instanceof WechatDisabled) return fail(MSG.wxDisabled);
      this.opts.log(`wechat code exchange failed: ${e instanceof Error ? e.message : String(e)}`);
      return fail(MSG.wxFailed);
    }
    if (!wx) return fail(MSG.wxFailed);
    const user = this.byOpenid.get(wx.openid) ?? this.createWechatUser(wx.openid, wx.nickname ?? '');
    return ok(this.record(user, this.tokens.issue(user.id)));
  });

  private createWechatUser(openid: string, nickname: string): UserRow {
    const now = this.opts.now();
    for (;;) {
      const email = `wx${randomBytes(6).toString('hex')}@${WECHAT_EMAIL_DOMAIN}`;
      try {
        const id = Number(this.insertUser.run(email, canonicalEmail(email), null, nickname, '', openid, now, now).lastInsertRowid);
        return this.user(id);
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
        // Either the generated address is taken (try another) or the same WeChat user was
        // created meanwhile (use that one).
        const existing = this.byOpenid.get(openid);
        if (existing) return existing;
      }
    }
  }
}
