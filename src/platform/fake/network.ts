// Reachability and locks for unit tests. The fake platform wires its HTTP
// to the reachability, as the browser's is: a scripted network failure makes
// the app unreachable, any scripted reply reachable again.

import { createMemoryLocks } from '../memory_locks';
import { createReachability } from '../reachability';
import type { HttpOutcome, Locks, LockOutcome, Reachability, Unsubscribe } from '../platform';

export class FakeReachability implements Reachability {
  private readonly control = createReachability(true);

  get reachable(): boolean {
    return this.control.reachability.reachable;
  }

  onChange(listener: (reachable: boolean) => void): Unsubscribe {
    return this.control.reachability.onChange(listener);
  }

  onNetworkHint(listener: () => void): Unsubscribe {
    return this.control.reachability.onNetworkHint(listener);
  }

  observe(outcome: HttpOutcome): void {
    this.control.observe(outcome);
  }

  /** The device reports it lost its network. */
  deviceOffline(): void {
    this.control.deviceOffline();
  }

  /** The device reports a network again (listeners try; `reachable` waits for a request). */
  deviceOnline(): void {
    this.control.deviceOnline();
  }
}

export class FakeLocks implements Locks {
  private readonly inner = createMemoryLocks();

  held(name: string): boolean {
    return this.inner.held(name);
  }

  exclusive<T>(name: string, task: () => Promise<T>, options?: { ifAvailable?: boolean }): Promise<LockOutcome<T>> {
    return this.inner.exclusive(name, task, options);
  }
}
