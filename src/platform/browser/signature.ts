// Signature drawing: not available in this build yet; the pad stays blank.

import type { SignatureFactory } from '../platform';

export function createBrowserSignature(): SignatureFactory {
  return {
    create(canvas) {
      return {
        clear() {},
        isEmpty: () => true,
        toDataURL: () => canvas.toDataURL('image/png'),
        destroy() {},
      };
    },
  };
}
