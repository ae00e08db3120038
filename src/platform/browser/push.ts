// Push notices: not available in this build yet; registering does nothing.

import type { Push } from '../platform';

export function createBrowserPush(): Push {
  return {
    register: () => () => {},
  };
}
