// Background position reporting on the web: a position watcher that posts a
// report to the configured address whenever the device has moved far enough.
// It belongs to the app, not to a screen, so it keeps running across screen
// changes, but a browser only runs it while the app is open (there is no
// background execution for a web page; a native shell would swap this file).
//
// Report: POST of JSON {"user", "latitude", "longitude", "accuracy", "time"}
// (time in epoch ms), with the configured headers (`apiKey`). The filter
// compares each position with the last one reported: closer than the
// distance filter (or, once the device has stood still, than the stationary
// radius) and it is not sent. The last report is kept across
// configurations to the same address and user (the home configures again at
// every opening), so only the first position after launch, or after a change
// of driver or portal, is always sent. Reports that fail are not kept or
// retried, but the next position is measured against the last report that
// did get through.

import type {
  BackgroundLocation,
  BackgroundLocationConfig,
  GeoError,
  GeoPosition,
  Http,
  Log,
} from '../platform';
import { positionOf } from './geolocation';

/** No report for this long (by the positions' own times) counts as standing still. */
export const STATIONARY_AFTER_MS = 3 * 60 * 1000;

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres (haversine). */
export function distanceMetres(a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface BrowserBackgroundLocationDeps {
  /** The platform's HTTP service: reports go out like every other request. */
  http: Http;
  log?: Log;
  /** The browser's geolocation (navigator.geolocation). */
  geolocation?: globalThis.Geolocation;
}

type LocationHandler = (position: GeoPosition, finish: () => void) => void;
type FailureHandler = (error: GeoError) => void;

/** What has been reported to one address for one user. */
interface Track {
  destination: string;
  /** The last report that got through. */
  delivered: GeoPosition | null;
  /** The last report sent (delivered or still under way). */
  sent: GeoPosition | null;
}

interface Session {
  config: BackgroundLocationConfig;
  onLocation: LocationHandler;
  onFailure: FailureHandler;
  track: Track;
}

function destinationOf(config: BackgroundLocationConfig): string {
  return JSON.stringify([config.url, config.params]);
}

export function createBrowserBackgroundLocation(deps: BrowserBackgroundLocationDeps): BackgroundLocation {
  const geolocation = deps.geolocation ?? globalThis.navigator?.geolocation;
  const log = (...items: unknown[]) => deps.log?.debug(...items);
  let session: Session | null = null;
  let watchId: number | null = null;

  const clearWatch = (): void => {
    if (watchId !== null) geolocation?.clearWatch(watchId);
    watchId = null;
  };

  const shouldReport = (current: Session, position: GeoPosition): boolean => {
    const last = current.track.sent;
    if (last === null) return true;
    const stationary = position.timestamp - last.timestamp >= STATIONARY_AFTER_MS;
    const threshold = stationary ? current.config.stationaryRadius : current.config.distanceFilter;
    return distanceMetres(last, position) >= threshold;
  };

  const report = (current: Session, position: GeoPosition): void => {
    const { track } = current;
    const previous = track.delivered;
    track.sent = position;
    const body = JSON.stringify({
      ...current.config.params,
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy,
      time: position.timestamp,
    });
    void deps.http
      .send({
        method: 'POST',
        url: current.config.url,
        headers: { ...current.config.headers, 'Content-Type': 'application/json' },
        body,
      })
      .then((outcome) => {
        const ok = outcome.kind === 'reply' && outcome.status >= 200 && outcome.status < 300;
        if (ok) {
          track.delivered = position;
          return;
        }
        log('position report not delivered', outcome.kind === 'reply' ? outcome.status : outcome.kind);
        // Measure the next position from the last report the portal has.
        if (track.sent === position) track.sent = previous;
      });
  };

  const onPosition = (current: Session, raw: GeolocationPosition): void => {
    if (session !== current) return;
    const position = positionOf(raw);
    if (!shouldReport(current, position)) return;
    report(current, position);
    try {
      current.onLocation(position, () => {});
    } catch (error) {
      log('background location handler failed', error);
    }
  };

  const onError = (current: Session, raw: GeolocationPositionError): void => {
    if (session !== current) return;
    try {
      current.onFailure({ code: raw.code, message: raw.message });
    } catch (error) {
      log('background location failure handler failed', error);
    }
  };

  return {
    configure(config, onLocation, onFailure) {
      clearWatch();
      const destination = destinationOf(config);
      const track =
        session?.track.destination === destination ? session.track : { destination, delivered: null, sent: null };
      session = {
        config: { ...config, params: { ...config.params }, headers: { ...config.headers } },
        onLocation,
        onFailure,
        track,
      };
    },

    start() {
      const current = session;
      if (current === null || watchId !== null) return;
      if (!geolocation) {
        onError(current, { code: 2, message: 'geolocation is not available' } as GeolocationPositionError);
        return;
      }
      // A position up to 30 s old may open the watch: the home has just
      // obtained one, and a browser that is still busy with that request may
      // otherwise hold the watch until the device next moves.
      watchId = geolocation.watchPosition(
        (raw) => onPosition(current, raw),
        (raw) => onError(current, raw),
        { enableHighAccuracy: current.config.desiredAccuracy <= 10, maximumAge: 30_000 },
      );
    },

    stop() {
      clearWatch();
    },

    get running() {
      return watchId !== null;
    },
  };
}
