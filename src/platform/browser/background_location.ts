// Background position reporting: not available in this build yet. It keeps
// its configuration and running state so callers behave as with the real one.

import type { BackgroundLocation } from '../platform';

export function createBrowserBackgroundLocation(): BackgroundLocation {
  let running = false;
  return {
    configure() {
      running = false;
    },
    start() {
      running = true;
    },
    stop() {
      running = false;
    },
    get running() {
      return running;
    },
  };
}
