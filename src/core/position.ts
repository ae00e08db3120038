// The device position of one screen. The device is first asked to switch
// location to high accuracy; the one position request that follows uses high
// accuracy only when that was granted (a declined switch still gives a
// position, from the coarser providers). Answers that arrive after the screen
// is gone are dropped with it (the screen's platform view relays them).

import type { GeoError, GeoPosition } from '../platform/platform';
import type { ScreenContext } from './screen_host';

/** Where the latest request of the screen stands, for a screen that shows it. */
export type PositionState =
  | { readonly kind: 'seeking' }
  | { readonly kind: 'obtained'; readonly position: GeoPosition }
  | { readonly kind: 'failed'; readonly error: GeoError };

export interface Position {
  readonly current_position: GeoPosition | null;
  getCurrentGeoLocation(success?: (position: GeoPosition) => void, failure?: (error: GeoError) => void): void;
  /** Null until the screen first asks. */
  readonly position_state: PositionState | null;
  /** Called with every later change of `position_state`, while the screen shows. */
  onPositionState(listener: (state: PositionState) => void): void;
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
  let state: PositionState | null = null;
  const listeners: ((state: PositionState) => void)[] = [];
  const enter = (next: PositionState): void => {
    state = next;
    for (const listener of listeners) listener(next);
  };

  return {
    get current_position() {
      return current;
    },

    get position_state() {
      return state;
    },

    onPositionState(listener) {
      listeners.push(ctx.guard(listener));
    },

    getCurrentGeoLocation(success, failure) {
      const handleSuccess =
        success ??
        ((position: GeoPosition) => {
          current = position;
        });
      const handleFailure =
        failure ??
        ((error: GeoError) => {
          ctx.platform.log.debug(`position request failed: code ${error.code}, message ${error.message}`);
        });
      const onSuccess = ctx.guard((position: GeoPosition) => {
        enter({ kind: 'obtained', position });
        handleSuccess(position);
      });
      const onFailure = ctx.guard((error: GeoError) => {
        enter({ kind: 'failed', error });
        handleFailure(error);
      });
      enter({ kind: 'seeking' });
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
