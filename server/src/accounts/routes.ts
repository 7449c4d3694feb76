import type { ApiRouter } from '../api.ts';
import type { ServiceContext } from '../context.ts';

// Placeholder until the account routes land.
export function registerAccountRoutes(_api: ApiRouter, _ctx: ServiceContext): void {}
