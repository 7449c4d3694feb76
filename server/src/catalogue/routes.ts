import type { ApiRouter } from '../api.ts';
import type { ServiceContext } from '../context.ts';

// Placeholder until the catalogue routes land.
export function registerCatalogueRoutes(_api: ApiRouter, _ctx: ServiceContext): void {}
