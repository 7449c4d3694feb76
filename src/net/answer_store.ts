import { type Envelope } from './fields';

// Answers kept for reading while offline: in memory on a phone, for the life of the app.
const KEPT = 100;
const kept = new Map<string, Envelope>();

export const answerStore = {
  async get(key: string): Promise<Envelope | null> {
    return kept.get(key) ?? null;
  },
  async put(key: string, env: Envelope): Promise<void> {
    kept.delete(key);
    kept.set(key, env);
    if (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
  },
};
