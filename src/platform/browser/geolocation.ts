// Geolocation over navigator.geolocation. The web has no location-accuracy
// switch to ask for, so that request always succeeds and the position request
// decides the accuracy.

import type { GeoError, GeoPosition, Geolocation } from '../platform';

export function createBrowserGeolocation(
  source: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
): Geolocation {
  return {
    requestHighAccuracy: () => Promise.resolve(true),
    getPosition({ highAccuracy }) {
      return new Promise<GeoPosition>((resolve, reject) => {
        if (!source) {
          reject({ code: 2, message: 'geolocation is not available' } satisfies GeoError);
          return;
        }
        source.getCurrentPosition(
          (position) =>
            resolve({
              latitude: position.coords.latitude,
              longitude: position.coords.longitude,
              accuracy: position.coords.accuracy,
              timestamp: position.timestamp,
            }),
          (error) => reject({ code: error.code, message: error.message } satisfies GeoError),
          // No timeout: the request waits for a position as long as it takes.
          { enableHighAccuracy: highAccuracy, maximumAge: 0 },
        );
      });
    },
  };
}
