// A password hashing thread: scrypt runs here, not on the thread pool that file reads use.
import { hashPasswordSync, verifyPasswordSync } from './password.ts';

export type HashTask = { op: 'hash'; password: string } | { op: 'verify'; password: string; stored: string };

export default function run(task: HashTask): string | boolean {
  return task.op === 'hash' ? hashPasswordSync(task.password) : verifyPasswordSync(task.password, task.stored);
}
