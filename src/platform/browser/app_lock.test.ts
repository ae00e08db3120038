/*
 * Checks that two windows sharing one lock do not run the app side by side, with an in-memory lock
 * manager standing in for the browser's. Windows take their request function from one SharedLocks,
 * so a grant to one is seen by the other, and closing the holder passes the lock to the head of
 * the queue. The callbacks push words into one events array, so the assertions cover their order
 * as well as their number.
 */
import { describe, expect, it } from 'vitest';
import { APP_LOCK_NAME, runAsOnlyWindow } from './app_lock';

/** Web Locks for one lock name shared by several windows, as a browser keeps them per origin. */
class SharedLocks {
  private holder: number | null = null;
  private readonly queue: { window: number; grant: () => void }[] = [];
  readonly names: string[] = [];

  forWindow(window: number): Pick<LockManager, 'request'> {
    const request = (name: string, ...args: unknown[]): Promise<unknown> => {
      this.names.push(name);
      // A request is (name, callback) or (name, options, callback), so the callback is taken from
      // the end and options count only when two arguments follow the name.
      const callback = args[args.length - 1] as (lock: Lock | null) => unknown;
      const options = (args.length > 1 ? args[0] : {}) as LockOptions;
      const lock = { name, mode: 'exclusive' } as Lock;
      if (this.holder === null) {
        this.holder = window;
        return Promise.resolve(callback(lock));
      }
      // A taken lock is answered with null here and nothing is queued; runAsOnlyWindow then asks
      // again without ifAvailable, and that second request waits.
      if (options.ifAvailable) return Promise.resolve(callback(null));
      return new Promise((resolve) =>
        this.queue.push({ window, grant: () => resolve(callback(lock)) }),
      );
    };
    return { request: request as LockManager['request'] };
  }

  /** The window holding the lock closes: the next waiting one gets it. */
  close(window: number): void {
    if (this.holder !== window) return;
    this.holder = null;
    const next = this.queue.shift();
    if (next) {
      this.holder = next.window;
      next.grant();
    }
  }
}

describe('one window of the app at a time', () => {
  it('the first window starts; a second waits, says so, and starts when the first closes', async () => {
    const locks = new SharedLocks();
    const events: string[] = [];
    runAsOnlyWindow(locks.forWindow(1), () => events.push('1 started'), () => events.push('1 waiting'));
    runAsOnlyWindow(locks.forWindow(2), () => events.push('2 started'), () => events.push('2 waiting'));
    await Promise.resolve();
    expect(events).toEqual(['1 started', '2 waiting']);
    locks.close(1);
    await Promise.resolve();
    expect(events).toEqual(['1 started', '2 waiting', '2 started']);
    // Window 2 asks twice, so names holds three entries; the set shows that they share one name.
    expect(new Set(locks.names)).toEqual(new Set([APP_LOCK_NAME]));
  });

  it('a lock manager that refuses lets the window start', async () => {
    const events: string[] = [];
    const refusing = { request: (() => Promise.reject(new Error('SecurityError'))) as LockManager['request'] };
    runAsOnlyWindow(refusing, () => events.push('started'), () => events.push('waiting'), () => events.push('error'));
    // The refusal comes as a rejected promise, so the start happens in a microtask after the call
    // has returned.
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['error', 'started']);
  });

  it('without Web Locks the window starts at once', () => {
    const events: string[] = [];
    runAsOnlyWindow(undefined, () => events.push('started'), () => events.push('waiting'));
    expect(events).toEqual(['started']);
  });
});
