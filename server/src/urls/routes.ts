import type { ApiRouter } from '../api.ts';
import { requestClient } from '../http/clients.ts';
import type { ServiceContext } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import { EXPAND_MSG, ExpandRefusal, expandUrl, type ExpandOptions } from './expand.ts';
import { ExpandLimit } from './limit.ts';

export const EXPAND_PATH = '/url/expand.html';

/** "/url/expand.html" {url}: the address a short link leads to, and every hop on the way. */
export async function registerUrlRoutes(api: ApiRouter, ctx: ServiceContext, extra: Partial<ExpandOptions> = {}): Promise<void> {
  const limit = new ExpandLimit(ctx.relaxedDb, () => ctx.settings.expandLimit);
  api.post(EXPAND_PATH, async (body, req) => {
    const url = body.url;
    if (typeof url !== 'string' || !url.trim()) return fail(EXPAND_MSG.noUrl);
    if (!(await limit.take(requestClient(req)))) {
      ctx.log(`${EXPAND_PATH} refused for ${req.ip}: over ${ctx.settings.expandLimit} checks a minute`);
      return fail(EXPAND_MSG.tooFrequent);
    }
    // A client that hangs up ends the check: nothing more is fetched on its behalf.
    const left = new AbortController();
    const socket = req.raw.socket;
    const onClose = () => left.abort();
    if (socket.destroyed) left.abort();
    else socket.once('close', onClose);
    try {
      const found = await expandUrl(url, {
        allowLoopback: ctx.settings.expandAllowLoopback,
        deadlineMs: ctx.settings.expandDeadlineMs,
        signal: left.signal,
        ...extra,
      });
      return ok(found);
    } catch (e) {
      if (!(e instanceof ExpandRefusal)) throw e;
      // The address itself stays out of the log: it may carry a user's tokens.
      ctx.log(`${EXPAND_PATH} refused: ${e.reason.replace(/https?:\/\/\S+/g, '<address>')}`);
      return fail(e.msg);
    } finally {
      socket.off('close', onClose);
    }
  });
}
