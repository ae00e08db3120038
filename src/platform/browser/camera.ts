// Camera capture and image picking: not available in this build yet.

import type { Camera } from '../platform';

export function createBrowserCamera(): Camera {
  return {
    takePicture: () => Promise.reject(new Error('camera not available')),
    pickImage: () => Promise.reject(new Error('image picker not available')),
  };
}
