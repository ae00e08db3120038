// Web Locks, shared by the app's window and its service worker. Without
// them (an old browser, a sandboxed page) the locks hold within this realm
// only.

import { createMemoryLocks } from '../memory_locks';
import type { LockOutcome, Locks } from '../platform';

export function createBrowserLocks(manager: LockManager | undefined): Locks {
  if (!manager) return createMemoryLocks();
  return {
    async exclusive<T>(name: string, task: () => Promise<T>, options: { ifAvailable?: boolean } = {}) {
      return manager.request(name, { ifAvailable: options.ifAvailable ?? false }, async (lock): Promise<LockOutcome<T>> =>
        lock ? { ran: true, value: await task() } : { ran: false },
      );
    },
  };
}
