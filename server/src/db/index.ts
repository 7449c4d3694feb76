// The storage layer: the only code that writes SQL, for SQLite and PostgreSQL alike.
export { catalogueRepository } from './catalogue.ts';
export { counterRepository } from './counters.ts';
export { isUniqueViolation } from './errors.ts';
export { DatabaseHealth, DatabaseUnavailable } from './health.ts';
export { imageRepository } from './images.ts';
export { DEVICES, dynamicRepository, type DayCounts, type Device, type DeviceCounts, type DynamicCodeRow } from './dynamic.ts';
export { loginFailureRepository } from './login_failures.ts';
export { prefixOf, reputationRepository, type ListRow } from './reputation.ts';
export { migrate, MIGRATION_NAMES } from './migrate.ts';
export { engineOf, openPostgres, openSqlite, type Db, type Engine, type Storage } from './open.ts';
export type { Schema } from './schema.ts';
export { tokenRepository, type PairRow } from './tokens.ts';
export { userRepository, type UserRow } from './users.ts';
