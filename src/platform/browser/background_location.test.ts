/*
 * Exercises position reporting from watcher to HTTP request without a real device or network. The
 * tests move a fake geolocation, which calls the registered watchers synchronously; the service
 * filters each position and posts those far enough from the last report to a fake HTTP service.
 * Assertions mostly count the posts, since a filtered position leaves no other trace. The outcome
 * of a post arrives through a promise, so tests wait for nextTurn before they rely on it. A
 * session has to be configured before it is started, and configuring stops the running watcher.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp, FakeLog, nextTurn } from '../fake';
import type { BackgroundLocationConfig, GeoError, GeoPosition } from '../platform';
import { createBrowserBackgroundLocation, distanceMetres, STATIONARY_AFTER_MS } from './background_location';

const REPORT_PATH = '/api/v1/nfe/InsertUserLocation/post/';

const CONFIG: BackgroundLocationConfig = {
  url: 'http://portal.test' + REPORT_PATH,
  params: { user: 'motorista' },
  headers: { apiKey: 'key-1' },
  desiredAccuracy: 0,
  stationaryRadius: 50,
  distanceFilter: 50,
  notificationTitle: 'Quiravel',
  notificationText: 'Localização Ativa',
  activityType: 'AutomotiveNavigation',
  debug: false,
  stopOnTerminate: true,
  keepPositions: false,
};

/** navigator.geolocation with watchers the test moves. */
class WatchedGeolocation implements globalThis.Geolocation {
  readonly watchers = new Map<number, { success: PositionCallback; error?: PositionErrorCallback | null; options?: PositionOptions }>();
  readonly cleared: number[] = [];
  private nextId = 1;
  /**
   * The clock lives in the positions: standing still is judged by their timestamps, so a test can
   * pass three minutes without timers.
   */
  time = 1_700_000_000_000;

  watchPosition(success: PositionCallback, error?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this.nextId++;
    this.watchers.set(id, { success, error, options });
    return id;
  }

  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watchers.delete(id);
  }

  getCurrentPosition(): void {
    throw new Error('not used');
  }

  /** Every watcher gets this position, `afterMs` after the last one. */
  moveTo(latitude: number, longitude: number, afterMs = 1000, accuracy = 5): void {
    // Steps default to one second, so a test with a handful of moves stays far below
    // STATIONARY_AFTER_MS and is judged by the distance filter.
    this.time += afterMs;
    const raw = {
      coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
      timestamp: this.time,
    } as unknown as GeolocationPosition;
    for (const watcher of this.watchers.values()) watcher.success(raw);
  }

  failAll(code: number, message: string): void {
    for (const watcher of this.watchers.values()) watcher.error?.({ code, message } as GeolocationPositionError);
  }
}

/** Latitude offset of `metres` northwards. */
const north = (metres: number) => metres / 111_195;

const START = { lat: -23.55052, lng: -46.633308 };

function setUp(status = 200) {
  // The status is a parameter because the service counts 200 to 299 as delivered, whatever the
  // body says.
  const http = new FakeHttp().onJson('POST', REPORT_PATH, { success: 'true' }, status);
  const geo = new WatchedGeolocation();
  const log = new FakeLog();
  const service = createBrowserBackgroundLocation({ http, geolocation: geo, log });
  const located: GeoPosition[] = [];
  const failures: GeoError[] = [];
  // Configuring is left to the test, as several tests configure again or start without a
  // configuration. located and failures are shared by the configurations of one setup.
  const configure = (config = CONFIG) =>
    service.configure(
      config,
      (position, finish) => {
        located.push(position);
        finish();
      },
      (error) => failures.push(error),
    );
  return { http, geo, log, service, located, failures, configure };
}

describe('distanceMetres', () => {
  it.each([
    [10, 10],
    [50, 50],
    [200, 200],
  ])('%i m north measures %i m', (metres, expected) => {
    const d = distanceMetres(
      { latitude: START.lat, longitude: START.lng },
      { latitude: START.lat + north(metres), longitude: START.lng },
    );
    // Zero digits of precision means within half a metre. One degree north is about 111,195 m on
    // the sphere used, so north(50) should measure 50 m.
    expect(d).toBeCloseTo(expected, 0);
  });
});

describe('browser background location', () => {
  it('posts the first position as JSON with the user, the headers and the time', async () => {
    const { http, geo, service, located, configure } = setUp();
    configure();
    expect(service.running).toBe(false);
    service.start();
    expect(service.running).toBe(true);
    // High accuracy follows from desiredAccuracy 0, which is within the limit of 10 m; a larger
    // value in CONFIG would change this expectation.
    expect([...geo.watchers.values()][0].options).toEqual({ enableHighAccuracy: true, maximumAge: 30_000 });

    geo.moveTo(START.lat, START.lng);
    await nextTurn();
    const request = http.last('POST', REPORT_PATH);
    expect(request.url).toBe(CONFIG.url);
    // The JSON content type is added by the service, not taken from the configured headers.
    expect(request.headers).toEqual({ apiKey: 'key-1', 'Content-Type': 'application/json' });
    expect(JSON.parse(request.text!)).toEqual({
      user: 'motorista',
      latitude: START.lat,
      longitude: START.lng,
      accuracy: 5,
      time: geo.time,
    });
    // toEqual ignores the order of keys, so the order in the JSON text is checked separately.
    expect(Object.keys(JSON.parse(request.text!))).toEqual(['user', 'latitude', 'longitude', 'accuracy', 'time']);
    expect(located).toHaveLength(1);
  });

  it('reports only moves of at least the distance filter from the last report', async () => {
    const { http, geo, service, configure } = setUp();
    configure();
    service.start();
    geo.moveTo(START.lat, START.lng);
    // The first report is still under way at this point. The filter already measures from it,
    // because the sent position is recorded before the request goes out; otherwise these two moves
    // would be posted as well.
    geo.moveTo(START.lat + north(10), START.lng);
    geo.moveTo(START.lat + north(49), START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(1);

    geo.moveTo(START.lat + north(200), START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(2);
    // Measured from the last report, not from the last position seen.
    geo.moveTo(START.lat + north(230), START.lng);
    // This is 60 m from the report at 200 m, so it passes the 50 m filter, though it is just 30 m
    // from the position seen before it.
    geo.moveTo(START.lat + north(260), START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(3);
    expect(JSON.parse(http.last().text!).latitude).toBeCloseTo(START.lat + north(260), 9);
  });

  it('after standing still, moving less than the stationary radius is not reported', async () => {
    const { http, geo, service, configure } = setUp();
    // The radius is set well above the filter so that the two thresholds give different answers
    // for the same move.
    configure({ ...CONFIG, distanceFilter: 20, stationaryRadius: 100 });
    service.start();
    geo.moveTo(START.lat, START.lng);
    // 30 m passes the 20 m filter, which makes this the reference for the distances that follow.
    geo.moveTo(START.lat + north(30), START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(2);
    // Exactly three minutes after the last report already counts as standing still. The move is 60
    // m from 30 m: enough for the filter of 20, too little for the radius of 100.
    geo.moveTo(START.lat + north(90), START.lng, STATIONARY_AFTER_MS);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(2);
    // The unsent position did not reset the reference or its time, so the radius still applies:
    // 140 - 30 = 110 m, at least 100, is reported.
    geo.moveTo(START.lat + north(140), START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(3);
  });

  it('a report that fails leaves the next position measured from the last delivered one', async () => {
    const { http, geo, service, configure } = setUp();
    configure();
    service.start();
    geo.moveTo(START.lat, START.lng);
    await nextTurn();
    // The failure is set after the first report has got through and replaces the reply to one
    // request, so the post that follows succeeds again.
    http.once('POST', REPORT_PATH, FakeHttp.network());
    geo.moveTo(START.lat + north(60), START.lng);
    // This turn lets the failure settle and put the reference back to the first report before the
    // device moves again.
    await nextTurn();
    geo.moveTo(START.lat + north(75), START.lng);
    await nextTurn();
    // 75 m from the delivered first report, 15 m from the one that failed.
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(3);
  });

  it('a new configuration replaces the old one: one watcher, first position reported under the new user', async () => {
    const { http, geo, service, configure } = setUp();
    configure();
    service.start();
    geo.moveTo(START.lat, START.lng);
    // The user is part of a track's destination, so the new session starts with no last report.
    // That is why the same spot is posted a second time below.
    configure({ ...CONFIG, params: { user: 'outro' } });
    expect(geo.watchers.size).toBe(0);
    service.start();
    // A second start finds a watcher running and returns; without that check the first watch id
    // would be lost and could not be cleared.
    service.start();
    expect(geo.watchers.size).toBe(1);
    geo.moveTo(START.lat, START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH).map((r) => JSON.parse(r.text!).user)).toEqual(['motorista', 'outro']);
  });

  it('a new configuration for the same user and address keeps the last report: standing still sends nothing', async () => {
    const { http, geo, service, configure } = setUp();
    for (let opening = 0; opening < 10; opening++) {
      configure();
      service.start();
      // The openings drift from 0 to 27 m in steps of 3, staying under the 50 m filter as long as
      // the reference is still the first report.
      geo.moveTo(START.lat + north(opening * 3), START.lng);
      await nextTurn();
    }
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(1);
    configure();
    service.start();
    // 80 m from the first report passes the filter, which shows the kept track still lets real
    // moves through.
    geo.moveTo(START.lat + north(80), START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(2);
  });

  it('stop clears the watcher and nothing more is sent', async () => {
    const { http, geo, service, configure } = setUp();
    configure();
    service.start();
    geo.moveTo(START.lat, START.lng);
    // Stopping does not cancel the report already under way, so one post is still expected at the
    // end.
    service.stop();
    expect(service.running).toBe(false);
    expect(geo.watchers.size).toBe(0);
    expect(geo.cleared).toEqual([1]);
    geo.moveTo(START.lat + north(500), START.lng);
    await nextTurn();
    expect(http.sent('POST', REPORT_PATH)).toHaveLength(1);
  });

  it('start without a configuration does nothing; a watch error goes to the failure handler', () => {
    const { geo, service, failures, configure } = setUp();
    // No session exists yet, so there is no failure handler to tell either; the call returns
    // without opening a watch.
    service.start();
    expect(geo.watchers.size).toBe(0);
    configure();
    service.start();
    geo.failAll(1, 'User denied Geolocation');
    expect(failures).toEqual([{ code: 1, message: 'User denied Geolocation' }]);
  });
});
