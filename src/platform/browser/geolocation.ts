// Geolocation over navigator.geolocation. The web has no location-accuracy
// switch to ask for, so that request always succeeds and the position request
// decides the accuracy.

import type { GeoError, GeoPosition, Geolocation } from '../platform';

/** A browser position in the platform's shape. */
export function positionOf(raw: GeolocationPosition): GeoPosition {
  return {
    latitude: raw.coords.latitude,
    longitude: raw.coords.longitude,
    accuracy: raw.coords.accuracy,
    timestamp: raw.timestamp,
  };
}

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
          (position) => resolve(positionOf(position)),
          (error) => reject({ code: error.code, message: error.message } satisfies GeoError),
          // No timeout: the request waits for a position as long as it takes.
          { enableHighAccuracy: highAccuracy, maximumAge: 0 },
        );
      });
    },
  };
}
