// Orientation lock through the Screen Orientation API. Browsers refuse a lock
// outside fullscreen or an installed app, and some have no lock at all: both
// answer false.

import type { Orientation, ScreenOrientation } from '../platform';

type Lockable = { lock?: (orientation: string) => Promise<void> };

export function createBrowserOrientation(target: Lockable | undefined = globalThis.screen?.orientation as Lockable | undefined): ScreenOrientation {
  return {
    lock(orientation: Orientation) {
      try {
        const pending = target?.lock?.(orientation);
        if (!pending || typeof pending.then !== 'function') return Promise.resolve(false);
        return pending.then(
          () => true,
          () => false,
        );
      } catch {
        // Not supported here.
        return Promise.resolve(false);
      }
    },
  };
}
