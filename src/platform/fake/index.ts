// The whole platform in memory, for unit tests: every service is a fake with
// handles for the test. Pass `overrides` to swap any service for another
// (a pre-filled FakeStore, a FakeLifecycle that waits for `fire()`...).

import { base64ToBytes } from '../base64';
import type { Platform } from '../platform';
import { FakeBarcodeEngine } from './barcode';
import {
  FakeBackgroundLocation,
  FakeCamera,
  FakeLinks,
  FakeLog,
  FakeMaps,
  FakeOrientation,
  FakePermissions,
  FakePush,
  FakeSharing,
  FakeSignature,
  FakeVibration,
} from './device';
import { FakeDialogs } from './dialogs';
import { FakeGeolocation } from './geolocation';
import { FakeHttp } from './http';
import { FakeBackButton, FakeLifecycle } from './lifecycle';
import { FakeLocks, FakeReachability } from './network';
import { FakeStore } from './store';
import { FakeClock, FakeTimers } from './timers';
import { FakeBackgroundSending, FakeBusy, FakeNotices, FakeOffline, FakeUi, FakeUpdates } from './ui';

export * from './barcode';
export * from './device';
export * from './dialogs';
export * from './geolocation';
export * from './http';
export * from './lifecycle';
export * from './network';
export * from './store';
export * from './timers';
export * from './ui';

export interface FakeServices {
  persistent: FakeStore;
  session: FakeStore;
  http: FakeHttp;
  lifecycle: FakeLifecycle;
  backButton: FakeBackButton;
  dialogs: FakeDialogs;
  busy: FakeBusy;
  ui: FakeUi;
  notices: FakeNotices;
  offline: FakeOffline;
  backgroundSending: FakeBackgroundSending;
  updates: FakeUpdates;
  orientation: FakeOrientation;
  geolocation: FakeGeolocation;
  backgroundLocation: FakeBackgroundLocation;
  push: FakePush;
  permissions: FakePermissions;
  camera: FakeCamera;
  barcode: FakeBarcodeEngine;
  signature: FakeSignature;
  maps: FakeMaps;
  timers: FakeTimers;
  clock: FakeClock;
  links: FakeLinks;
  share: FakeSharing;
  log: FakeLog;
  vibration: FakeVibration;
  locks: FakeLocks;
  reachability: FakeReachability;
  base64ToBytes(base64: string): Uint8Array;
}

export interface FakeHelpers {
  /**
   * Lets pending work settle: runs the timers due now (zero-delay ones, such
   * as a screen replacement) and awaits the promise jobs they start, until
   * nothing more falls due. Time does not move.
   */
  flush(): Promise<void>;
}

export type FakePlatform = FakeServices & FakeHelpers;

/** A fake platform with `overrides` in place of the default fakes. */
export type FakePlatformWith<O extends Partial<Platform>> = Omit<FakeServices, keyof O> & O & FakeHelpers;

export { base64ToBytes };

// Taken at load, before a test may swap the globals for fake timers.
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** One turn of the real event loop: every promise job queued so far has run. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, 0));
}

/**
 * Runs due timers and awaits turns until `timers` has nothing due and
 * `busy()` (when given) is false, twice in a row; gives up after `limitMs` of
 * real time.
 */
export async function flushTimers(
  timers: FakeTimers,
  busy: () => boolean = () => false,
  limitMs = 5000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  let quiet = 0;
  while (quiet < 2) {
    const ran = timers.runDue();
    await nextTurn();
    quiet = ran === 0 && timers.due === 0 && !busy() ? quiet + 1 : 0;
    if (Date.now() > deadline) throw new Error('flush: still busy after ' + limitMs + ' ms');
  }
}

export function createFakePlatform(): FakePlatform;
export function createFakePlatform<O extends Partial<Platform>>(overrides: O): FakePlatformWith<O>;
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const clock = overrides.clock instanceof FakeClock ? overrides.clock : new FakeClock();
  const timers = overrides.timers instanceof FakeTimers ? overrides.timers : new FakeTimers(clock);
  const services: FakeServices = {
    persistent: new FakeStore(),
    session: new FakeStore(),
    http: new FakeHttp(),
    lifecycle: new FakeLifecycle(),
    backButton: new FakeBackButton(),
    dialogs: new FakeDialogs(),
    busy: new FakeBusy(),
    ui: new FakeUi(),
    notices: new FakeNotices(),
    offline: new FakeOffline(),
    backgroundSending: new FakeBackgroundSending(),
    updates: new FakeUpdates(),
    orientation: new FakeOrientation(),
    geolocation: new FakeGeolocation(),
    backgroundLocation: new FakeBackgroundLocation(),
    push: new FakePush(),
    permissions: new FakePermissions(),
    camera: new FakeCamera(),
    barcode: new FakeBarcodeEngine(),
    signature: new FakeSignature(),
    maps: new FakeMaps(),
    timers,
    clock: timers.clock,
    links: new FakeLinks(),
    share: new FakeSharing(),
    log: new FakeLog(),
    vibration: new FakeVibration(),
    locks: new FakeLocks(),
    reachability: new FakeReachability(),
    base64ToBytes,
  };
  const platform = Object.assign(services, overrides) as FakePlatform;
  if (platform.http instanceof FakeHttp && platform.reachability instanceof FakeReachability) {
    const reachability = platform.reachability;
    platform.http.observe((outcome) => reachability.observe(outcome));
  }
  platform.flush = () =>
    platform.timers instanceof FakeTimers ? flushTimers(platform.timers) : nextTurn().then(nextTurn);
  return platform;
}
