import type { ApiRouter } from '../api.ts';
import type { ServiceContext } from '../context.ts';
import { migrateEmailKeys } from './canonical.ts';
import { stateFor } from './state.ts';

export async function registerAccountRoutes(api: ApiRouter, ctx: ServiceContext): Promise<void> {
  await migrateEmailKeys(ctx.db, (line) => ctx.log(line));
  const { accounts } = stateFor(ctx);
  // Answers with tokens in them are never kept by a cache on the way.
  const tokens = { noStore: true };
  api.post('/reg.html', accounts.register, tokens);
  api.post('/login.html', accounts.login, tokens);
  api.post('/login/refresh.html', accounts.refresh, tokens);
  api.post('/user/setinfo.html', accounts.setinfo);
  api.post('/weixin/wxcallback.html', accounts.wxcallback, tokens);
}
