// Named locks within one JavaScript realm: the fakes' locks, and the
// browser's where Web Locks are missing (one window, no service worker to
// share them with, is then all there is).

import type { LockOutcome, Locks } from './platform';

export function createMemoryLocks(): Locks & { held(name: string): boolean } {
  /** The tail of each lock's queue: settles when its last holder lets it go. */
  const tails = new Map<string, Promise<void>>();
  const holding = new Set<string>();
  return {
    held: (name) => holding.has(name),
    async exclusive<T>(name: string, task: () => Promise<T>, options: { ifAvailable?: boolean } = {}): Promise<LockOutcome<T>> {
      if (options.ifAvailable && tails.has(name)) return { ran: false };
      const before = tails.get(name) ?? Promise.resolve();
      let release!: () => void;
      const mine = new Promise<void>((resolve) => (release = resolve));
      const tail = before.then(() => mine);
      tails.set(name, tail);
      await before;
      holding.add(name);
      try {
        return { ran: true, value: await task() };
      } finally {
        holding.delete(name);
        release();
        if (tails.get(name) === tail) tails.delete(name);
      }
    },
  };
}
