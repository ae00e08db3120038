// `util`: the trail, the current position and the shared conversions, one per
// screen (it holds that screen's `current_position`).

import type { GeoError, GeoPosition } from '../platform/platform';
import { dataURItoBlob, dividirArray, formData_toJson, padLeft } from './conversions';
import { createPosition, type PositionState } from './position';
import type { TrailEntry } from './records';
import type { ScreenContext } from './screen_host';
import { createTrail } from './trail';

export interface Util {
  get_breadcrumb(): TrailEntry[];
  add_path_to_breadcrumb(url: string): void;
  save_breadcrumb(trail: TrailEntry[]): void;
  return_last_page(): void;
  getCurrentGeoLocation(success?: (position: GeoPosition) => void, failure?: (error: GeoError) => void): void;
  readonly current_position: GeoPosition | null;
  /** Where the screen's latest position request stands; null before the first. */
  readonly position_state: PositionState | null;
  onPositionState(listener: (state: PositionState) => void): void;
  dataURItoBlob: typeof dataURItoBlob;
  formData_toJson: typeof formData_toJson;
  padLeft: typeof padLeft;
  dividirArray: typeof dividirArray;
}

export function createUtil(ctx: ScreenContext): Util {
  const trail = createTrail(ctx);
  const position = createPosition(ctx);
  return {
    get_breadcrumb: () => trail.get_breadcrumb(),
    add_path_to_breadcrumb: (url) => trail.add_path_to_breadcrumb(url),
    save_breadcrumb: (entries) => trail.save_breadcrumb(entries),
    return_last_page: () => trail.return_last_page(),
    getCurrentGeoLocation: (success, failure) => position.getCurrentGeoLocation(success, failure),
    get current_position() {
      return position.current_position;
    },
    get position_state() {
      return position.position_state;
    },
    onPositionState: (listener) => position.onPositionState(listener),
    // Base64 through the platform unless the caller brings its own decoder.
    dataURItoBlob: (dataUrl, base64ToBytes = (text) => ctx.platform.base64ToBytes(text)) =>
      dataURItoBlob(dataUrl, base64ToBytes),
    formData_toJson,
    padLeft,
    dividirArray,
  };
}
