// Types of lib.mjs for the TypeScript that imports it (browser-test harness, service tests).
import type { ChildProcess, StdioOptions } from 'node:child_process';

export const ROOT: string;
export function run(cmd: string, args: string[], opts?: Record<string, unknown>): void;
export function ensureInstalled(): void;
/** Bundles the service's worker threads' code (`npm run build:workers`); throws when that fails. */
export function buildWorkers(): void;
export function zxingReaderWasm(): string;
export function appSettingNames(): Set<string>;
export function buildStamp(env: Record<string, string | undefined>): Record<string, string | null>;
export function buildProblem(outDir: string, env: Record<string, string | undefined>, opts?: { sources?: boolean }): string | null;
export function exportWeb(outDir: string, env?: Record<string, string>, opts?: { log?: string }): string | null;
export function signPrefixes(env?: Record<string, string | undefined>): {
  app: Record<string, string>;
  service: Record<string, string>;
};
export function e2eBuildEnv(env?: Record<string, string | undefined>): Record<string, string>;
/** The environment with libuv's pool sized for the service's threads, unless already set. */
export function withIoThreads<T extends Record<string, string | undefined>>(env: T): T & { UV_THREADPOOL_SIZE: string };
export function startService(env: Record<string, string>, opts?: { stdio?: StdioOptions }): ChildProcess;
