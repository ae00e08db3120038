// Map widget: not available in this build yet; callers work without a map.

import type { Maps } from '../platform';

export function createBrowserMaps(): Maps {
  return {
    create: () => Promise.reject(new Error('map not available')),
  };
}
