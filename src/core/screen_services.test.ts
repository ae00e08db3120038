/*
 * Runs a ScreenHost over a fake platform to check what is left of a screen's position requests
 * once the host has moved on. The tests open checkin_nota, switch to index, then look at handler
 * effects, logged lines, requests made or objects still reachable. Reachability is read through
 * WeakRefs after forced collections, so a test must not keep a strong reference to what it
 * watches. Where a late answer matters, it is released only after the switch.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createCheckinNota } from '../checkin/checkin_nota';
import { createFakePlatform, flushTimers, type FakePlatform } from '../testing/fakes';
import type { GeoPosition } from '../platform/platform';
import { create as placeholder } from './placeholder_screen';
import { ScreenHost, type ScreenFactory, type ScreenRegistry } from './screen_host';
import { SCREEN_IDS, type ScreenId } from './screens';
import { settingsFrom } from './settings';
import { createUtil } from './util';

// A real collection, to tell what the pending request still reaches.
setFlagsFromString('--expose-gc');
/**
 * The flag is set while the process runs, so gc shows up only in contexts created afterwards;
 * hence the fresh one here.
 */
const gc = runInNewContext('gc') as () => void;

async function collect(): Promise<void> {
  // WeakRefs made in a job stay alive until the job ends: collect on later turns.
  for (let i = 0; i < 3; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
  }
}

/** A host whose screens are the given factories (placeholders elsewhere); nothing of it keeps a screen's context. */
function hostOf(screens: Partial<Record<ScreenId, ScreenFactory>>, platform: FakePlatform = createFakePlatform()) {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const registry = {} as ScreenRegistry;
  for (const id of SCREEN_IDS) registry[id] = () => Promise.resolve(screens[id] ?? placeholder);
  const host = new ScreenHost(platform, settingsFrom({}), container, registry);
  return {
    platform,
    open: async (id: ScreenId) => {
      // Left unawaited so that flushTimers can work the fake timers while the host is still busy
      // opening.
      void host.open(id);
      await flushTimers(platform.timers, () => !host.idle);
      await platform.flush();
    },
  };
}

describe('position requests of a screen that is left', () => {
  it('no longer reach its handlers, which run nothing when the answer comes late', async () => {
    const platform = createFakePlatform();
    // Only the position step is held: the accuracy request that getCurrentGeoLocation makes first
    // is answered, so its position request gets as far as waiting.
    platform.geolocation.hold('position');
    const handlers: WeakRef<object>[] = [];
    const screenState: WeakRef<object>[] = [];
    const answered = { success: 0, failure: 0 };
    const asking: ScreenFactory = (ctx) => ({
      initialize() {
        // The success handler closes over this object, so whatever kept that handler would also
        // keep the root and the array.
        const state = { root: ctx.root, big: new Array(1000).fill('x') };
        const success = (position: GeoPosition) => {
          answered.success += 1;
          state.big.push(String(position.latitude));
        };
        const failure = () => {
          answered.failure += 1;
        };
        createUtil(ctx).getCurrentGeoLocation(success, failure);
        // The map's own request goes to the platform directly.
        ctx.platform.geolocation.getPosition({ highAccuracy: false }).then(success, failure);
        handlers.push(new WeakRef(success), new WeakRef(failure));
        screenState.push(new WeakRef(state));
      },
    });
    const { open } = hostOf({ checkin_nota: asking }, platform);

    await open('checkin_nota');
    expect(platform.geolocation.heldCount).toBe(2);
    await open('index');
    await collect();

    // Still 2 after the switch: the platform goes on waiting, so the refs cleared below show that
    // the relays were cut, not that the requests ended.
    expect(platform.geolocation.heldCount).toBe(2);
    expect(handlers.map((ref) => ref.deref())).toEqual([undefined, undefined]);
    expect(screenState[0].deref()).toBeUndefined();

    platform.geolocation.release();
    await platform.flush();
    // The counters live outside the screen, so they can be read after its collection; a cut relay
    // has no settle function left to call.
    expect(answered).toEqual({ success: 0, failure: 0 });
  });

  it('drop a late failure without an unhandled rejection', async () => {
    const platform = createFakePlatform();
    platform.geolocation.hold('position');
    platform.geolocation.fail({ code: 2, message: 'Position unavailable' });
    const { open } = hostOf({ checkin_nota: (ctx) => ({ initialize: () => createUtil(ctx).getCurrentGeoLocation() }) }, platform);
    await open('checkin_nota');
    await open('index');
    platform.geolocation.release();
    await platform.flush();
    // Node reports an unhandled rejection only after the microtasks drain, so a real timer turn
    // lets one surface within this test.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.log.text().filter((line) => line.includes('position request failed'))).toEqual([]);
  });

  it('are asked at all only while the screen shows', async () => {
    const platform = createFakePlatform();
    let late: (() => Promise<GeoPosition>) | null = null;
    const { open } = hostOf({ checkin_nota: (ctx) => ({ initialize: () => (late = () => ctx.platform.geolocation.getPosition({ highAccuracy: true })) }) }, platform);
    await open('checkin_nota');
    await open('index');
    // Not awaited, because a closed screen's view returns a promise that never settles, without
    // calling the platform.
    void late!();
    expect(platform.geolocation.positionRequests).toEqual([]);
  });

  it('leave nothing of the check-in screen reachable while its two requests wait', async () => {
    const platform = createFakePlatform();
    platform.geolocation.hold();
    const apps: WeakRef<object>[] = [];
    const { open } = hostOf(
      {
        checkin_nota: (ctx) => {
          const app = createCheckinNota(ctx);
          apps.push(new WeakRef(app));
          return app;
        },
      },
      platform,
    );
    await open('checkin_nota');
    // Both kinds were held; letting accuracy through moves current_position's request on to its
    // position step, which still waits.
    platform.geolocation.release('accuracy');
    platform.geolocation.hold('accuracy');
    await platform.flush();
    // `current_position`'s request and the map's own.
    expect(platform.geolocation.positionRequests).toHaveLength(2);
    await open('index');
    // The fake back button keeps every handler it was given, for other tests to read.
    platform.backButton.history.length = 0;
    await collect();
    expect(platform.geolocation.heldCount).toBe(2);
    expect(apps[0].deref()).toBeUndefined();
  });
});
