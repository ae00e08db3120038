// The device position of one screen. The device is first asked to switch
// location to high accuracy; the one position request that follows uses high
// accuracy only when that was granted (a declined switch still gives a
// position, from the coarser providers). Answers that arrive after the screen
// is gone are dropped with it.

import type { GeoError, GeoPosition } from '../platform/platform';
import type { ScreenContext } from './screen_host';

export interface Position {
  readonly current_position: GeoPosition | null;
  getCurrentGeoLocation(success?: (position: GeoPosition) => void, failure?: (error: GeoError) => void): void;
}

function asGeoError(reason: unknown): GeoError {
  const r = (reason ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof r.code === 'number' ? r.code : 0,
    message: typeof r.message === 'string' ? r.message : String(reason),
  };
}

export function createPosition(ctx: ScreenContext): Position {
  let current: GeoPosition | null = null;

  return {
    get current_position() {
      return current;
    },

    getCurrentGeoLocation(success, failure) {
      const onSuccess = ctx.guard(
        success ??
          ((position: GeoPosition) => {
            current = position;
          }),
      );
      const onFailure = ctx.guard(
        failure ??
          ((error: GeoError) => {
            ctx.platform.log.debug(`position request failed: code ${error.code}, message ${error.message}`);
          }),
      );
      const geolocation = ctx.platform.geolocation;
      let accuracy: Promise<boolean>;
      try {
        accuracy = Promise.resolve(geolocation.requestHighAccuracy());
      } catch {
        accuracy = Promise.resolve(false);
      }
      accuracy
        .then(
          (granted) => granted === true,
          () => false,
        )
        .then((highAccuracy) => {
          if (ctx.disposed) return;
          let asking: Promise<GeoPosition>;
          try {
            asking = Promise.resolve(geolocation.getPosition({ highAccuracy }));
          } catch (error) {
            asking = Promise.reject(error);
          }
          return asking.then(
            (position) => onSuccess(position),
            (reason: unknown) => onFailure(asGeoError(reason)),
          );
        })
        .catch((fault: unknown) => {
          // A fault in a screen's own handler must not become an unhandled rejection.
          ctx.platform.log.debug('position handler failed', fault);
        });
    },
  };
}
