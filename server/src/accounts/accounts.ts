// The account operations behind the five account paths, independent of HTTP: each takes the
// decoded request body and gives the answer envelope.
import { randomBytes } from 'node:crypto';

import { clientKey } from '../http/clients.ts';
import { isUniqueViolation, userRepository as users, type Db, type UserRow } from '../db/index.ts';
import { envelope, fail, ok, type Envelope } from '../envelope.ts';
import { isStorageFull, STORAGE_FULL_MSG } from '../images/store.ts';
import { RATE_MSG } from '../http/rate_limits.ts';
import { Busy, BUSY_MSG } from '../capacity/work_gate.ts';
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

export type { UserRow } from '../db/index.ts';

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
  spaceWrite: <T>(run: () => Promise<T>) => Promise<T>;
  passwords: PasswordHasher;
  /**
   * Counts one profile change of the account; true when it is past the account's limit. The
   * limit per client address is the rate limiter's; this one holds for a token used from many.
   */
  changeOverLimit: (userId: number) => Promise<boolean>;
  /**
   * Where failed logins are counted: a handle that does not sync each commit. A count lost in a
   * power cut costs a guesser's few tries; a sync per guess would hold the one main thread
   * through every flood of them.
   */
  countsDb?: Db;
}

export const WECHAT_STATE = 'tivoq_auth_login';
// WeChat accounts get a login address of their own so that, once they set a password, they can
// sign in by e-mail too. ".invalid" is reserved: it can never be somebody's real mailbox.
const WECHAT_EMAIL_DOMAIN = 'weixin.invalid';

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

  constructor(
    private readonly db: Db,
    private readonly opts: AccountOptions,
  ) {
    this.tokens = new TokenStore(db, opts.now, opts.tokenTtl);
    this.throttle = new LoginThrottle(opts.countsDb ?? db, { now: opts.now, limit: opts.loginLimit, window: opts.loginWindow });
  }

  // The record the app keeps as its signed-in user.
  private record(user: UserRow, pair: TokenPair): Record<string, unknown> {
    return { ...pair, email: user.email, realname: user.realname, tel: user.tel };
  }

  private async user(id: number): Promise<UserRow> {
    const u = await users.byId(this.db, id);
    if (!u) throw new Error(`token of a missing user ${id}`);
    return u;
  }

  /** The user of a valid, unexpired access token, or null. */
  async userForAccessToken(token: string): Promise<UserRow | null> {
    const pair = await this.tokens.accessPair(token);
    return pair ? ((await users.byId(this.db, pair.user_id)) ?? null) : null;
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
    if (await users.byEmailKey(this.db, key)) return fail(MSG.emailTaken);
    const hash = await this.opts.passwords.hash(r.password);
    const now = this.opts.now();
    let id: number;
    try {
      id = await users.insert(this.db, {
        email: r.email,
        email_key: key,
        password_hash: hash,
        realname: r.realname,
        tel: r.tel,
        wx_openid: null,
        created_at: now,
        updated_at: now,
      });
    } catch (e) {
      // Two registrations of one address raced past the check above.
      if (isUniqueViolation(e)) return fail(MSG.emailTaken);
      throw e;
    }
    return ok(this.record(await this.user(id), await this.tokens.issue(id)));
  });

  // Client addresses with a failed login lately: their hashes wait behind everybody else's.
  private readonly failedFrom = new Map<string, number>();

  private priorityOf(from?: From): Priority {
    const at = from?.ip ? this.failedFrom.get(clientKey(from.ip)) : undefined;
    return at !== undefined && this.opts.now() - at < this.opts.loginWindow() ? 'later' : 'first';
  }

  private failedLogin(from?: From): void {
    if (!from?.ip) return;
    const client = clientKey(from.ip);
    this.failedFrom.delete(client);
    this.failedFrom.set(client, this.opts.now());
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
    const blocked = await this.opts.spaceWrite(() => this.throttle.attempt(key));
    if (blocked > 0) return fail(loginThrottled(blocked));
    // An older account that folds into another's key is found as it was typed at registration.
    const user = (await users.byEmailKey(this.db, legacyKey(email))) ?? (await users.byEmailKey(this.db, key));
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
    await this.opts.spaceWrite(() => this.throttle.succeeded(key));
    return ok(this.record(user, await this.opts.spaceWrite(() => this.tokens.issue(user.id))));
  });

  refresh: Handler = guarded(async (body) => {
    const access = textField(body, 'access_token');
    const refreshToken = textField(body, 'refresh_token');
    const outcome = await this.opts.spaceWrite(() => this.tokens.refresh(access, refreshToken));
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
    const pair = access !== '' ? await this.tokens.accessPair(access) : await this.tokens.lapsedAccessPair(textField(body, 'refresh_token'));
    if (!pair) return envelope(2, MSG.loginLapsed);
    const refused = profileError(change);
    if (refused) return fail(refused);
    if (await this.opts.changeOverLimit(pair.user_id)) return fail(RATE_MSG);
    // A new password's hash waits behind the logins: changing it again and again from one
    // account must not keep other users from signing in.
    const hash = change.password !== '' ? await this.opts.passwords.hash(change.password, 'later') : null;
    const now = this.opts.now();
    // Read back inside the transaction: the row is locked from the update on, so the answer
    // shows this change, not one that another instance made just after it.
    const user = await this.db.transaction().execute(async (trx) => {
      await users.setProfile(trx, pair.user_id, change.realname, change.tel, now);
      if (hash) {
        await users.setPassword(trx, pair.user_id, hash, now);
        // Whoever else holds a session of this account is signed out; this device stays in.
        await this.tokens.revokeOthers(pair.user_id, pair.id, trx);
      }
      const u = await users.byId(trx, pair.user_id);
      if (!u) throw new Error(`token of a missing user ${pair.user_id}`);
      return u;
    });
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
    const user = (await users.byOpenid(this.db, wx.openid)) ?? (await this.createWechatUser(wx.openid, wx.nickname ?? ''));
    return ok(this.record(user, await this.tokens.issue(user.id)));
  });

  private async createWechatUser(openid: string, nickname: string): Promise<UserRow> {
    const now = this.opts.now();
    for (;;) {
      const email = `wx${randomBytes(6).toString('hex')}@${WECHAT_EMAIL_DOMAIN}`;
      try {
        const id = await users.insert(this.db, {
          email,
          email_key: canonicalEmail(email),
          password_hash: null,
          realname: nickname,
          tel: '',
          wx_openid: openid,
          created_at: now,
          updated_at: now,
        });
        return await this.user(id);
      } catch (e) {
        if (!isUniqueViolation(e)) throw e;
        // Either the generated address is taken (try another) or the same WeChat user was
        // created meanwhile (use that one).
        const existing = await users.byOpenid(this.db, openid);
        if (existing) return existing;
      }
    }
  }
}
