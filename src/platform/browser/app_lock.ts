// One window of the app at a time. Each window keeps its own copy of the
// store in memory, so two of them would overwrite each other's records (a
// cancelled check-in coming back, a stale queue of proofs). The window that
// holds the app lock is the app; another one waits, shows why and writes
// nothing, and starts as soon as the first one closes.

export const APP_LOCK_NAME = 'quiravel-app';

type Locks = Pick<LockManager, 'request'>;

/**
 * Runs `start` once this window holds the lock (held until the window
 * closes): at once when it is free, otherwise after `waiting` has been
 * called, when the window holding it closes. Without Web Locks, or when they
 * refuse, it starts at once.
 */
export function runAsOnlyWindow(
  locks: Locks | undefined,
  start: () => void,
  waiting: () => void,
  onError: (error: unknown) => void = () => {},
): void {
  if (!locks) {
    start();
    return;
  }
  let started = false;
  const hold = (): Promise<never> => {
    started = true;
    start();
    return new Promise<never>(() => {});
  };
  // A lock manager that refuses (a sandboxed page) must not keep the app from starting.
  const refused = (error: unknown): void => {
    onError(error);
    if (!started) hold();
  };
  try {
    locks
      .request(APP_LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        waiting();
        locks.request(APP_LOCK_NAME, hold).catch(refused);
        return undefined;
      })
      .catch(refused);
  } catch (error) {
    refused(error);
  }
}
