// The accounts of one running service, made on first use and kept per context, with the seams
// tests swap. Every route folder that checks a token asks here, not the account routes.
import type { ServiceContext } from '../context.ts';
import { counterRepository as counters } from '../db/index.ts';
import { Accounts, type UserRow } from './accounts.ts';
import { verifierFromSettings, type WechatVerifier } from './wechat.ts';

type Clock = () => number;

// What tests may swap while the service runs.
interface Seams {
  now: Clock;
  wechat: WechatVerifier;
}

interface AccountsState {
  accounts: Accounts;
  seams: Seams;
}

const states = new WeakMap<ServiceContext, AccountsState>();

const systemClock: Clock = () => Math.floor(Date.now() / 1000);

/** The accounts of this running service (the routes' operations and the token check). */
export function stateFor(ctx: ServiceContext): AccountsState {
  const known = states.get(ctx);
  if (known) return known;
  const { settings } = ctx;
  const seams: Seams = {
    now: systemClock,
    wechat: verifierFromSettings({ appId: settings.wxAppId, secret: settings.wxSecret, apiBase: settings.wxApiBase }),
  };
  const accounts = new Accounts(ctx.db, {
    now: () => seams.now(),
    tokenTtl: () => settings.tokenTtl,
    loginLimit: () => settings.loginLimit,
    loginWindow: () => settings.loginWindow,
    // A notice needs both its text and the address it opens.
    updateNotice: () =>
      settings.updateMsg && settings.updateUrl ? { new_msg: settings.updateMsg, new_url: settings.updateUrl } : null,
    wechat: () => seams.wechat,
    log: (line) => ctx.log(line),
    spaceWrite: (run) => ctx.space.writeAsync(run),
    passwords: ctx.passwords,
    countsDb: ctx.relaxedDb,
    changeOverLimit: async (userId) => {
      const max = settings.rateSetinfoAccount;
      if (max <= 0) return false;
      const windowMs = settings.rateWindow * 1000;
      // Counted in the database beside the per-address counts, so instances add up; a count
      // that cannot be written lets the change through, as those do.
      try {
        const row = await ctx.space.writeAsync(() => counters.hit(ctx.relaxedDb, `setinfo-account|${userId}`, Date.now(), windowMs));
        return Number(row.count) > max;
      } catch (e) {
        ctx.log(`setinfo: the account's count could not be written: ${e instanceof Error ? e.message : String(e)}`);
        return false;
      }
    },
  });
  const state = { accounts, seams };
  states.set(ctx, state);
  return state;
}

/** The user whose valid, unexpired access token this is, or null. */
export function userForAccessToken(ctx: ServiceContext, token: string): Promise<UserRow | null> {
  return stateFor(ctx).accounts.userForAccessToken(token);
}

/** Tests move the accounts' clock (whole seconds since 1970) to reach the token windows. */
export function setAccountClock(ctx: ServiceContext, now: Clock | null): void {
  stateFor(ctx).seams.now = now ?? systemClock;
}

/** Tests stand in for WeChat's code exchange. */
export function setWechatVerifier(ctx: ServiceContext, verifier: WechatVerifier): void {
  stateFor(ctx).seams.wechat = verifier;
}
