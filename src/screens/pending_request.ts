import { useSyncExternalStore } from 'react';

// One request at a time waiting for the overlay host to show it (the scanner screen, the
// chooser of several codes); the host re-renders whenever it changes.
export type PendingStore<T extends { id: number }> = {
  current(): T | null;
  set(next: T | null): void;
  // Clears only when the one given is still the pending one: a newer request stays.
  clear(id: number): void;
  nextId(): number;
  use(): T | null;
};

export function pendingStore<T extends { id: number }>(): PendingStore<T> {
  let lastId = 0;
  let pending: T | null = null;
  const listeners = new Set<() => void>();
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const read = () => pending;
  const set = (next: T | null) => {
    pending = next;
    listeners.forEach((l) => l());
  };
  function usePending(): T | null {
    return useSyncExternalStore(subscribe, read, read);
  }
  return {
    current: read,
    set,
    clear(id) {
      if (pending?.id === id) set(null);
    },
    nextId: () => ++lastId,
    use: usePending,
  };
}
