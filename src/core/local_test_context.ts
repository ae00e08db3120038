// Test helper for the core's own unit tests: a real screen context (through
// ScreenHost) over a minimal platform of plain objects, the fake HTTP and the
// fake geolocation. Leaving the screen disposes of the context.

import { FakeGeolocation } from '../platform/fake/geolocation';
import { FakeHttp } from '../platform/fake/http';
import type { KeyValueStore, Platform, WriteResult } from '../platform/platform';
import { ScreenHost, type ScreenContext, type ScreenFactory, type ScreenRegistry } from './screen_host';
import { SCREEN_IDS } from './screens';
import { settingsFrom, type Settings } from './settings';

/**
 * Writes and removals change the map before the call returns, and the promises they hand back are
 * already resolved. Code that does not await a write can therefore read the new value on its next
 * line. A missing key reads as null, while a stored empty string comes back as ''.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  read(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  write(key: string, value: string): Promise<WriteResult> {
    this.data.set(key, value);
    return Promise.resolve({ ok: true });
  }
  remove(key: string): Promise<WriteResult> {
    this.data.delete(key);
    return Promise.resolve({ ok: true });
  }
  whenDurable(): Promise<WriteResult> {
    return Promise.resolve({ ok: true });
  }
}

export interface LocalTestContext {
  ctx: ScreenContext;
  http: FakeHttp;
  geolocation: FakeGeolocation;
  persistent: MemoryStore;
  logs: unknown[][];
  settings: Settings;
  /** Replaces the screen, which disposes of `ctx`. */
  leave(): Promise<void>;
}

/** Lets every pending reply and answer arrive (a macrotask turn). */
export function flush(): Promise<void> {
  // Promise callbacks already queued run before a timer callback, so chains that need no timer of
  // their own have finished when this resolves.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function localTestContext(options: { now?: number; settings?: Settings } = {}): Promise<LocalTestContext> {
  const http = new FakeHttp();
  const geolocation = new FakeGeolocation();
  const persistent = new MemoryStore();
  const logs: unknown[][] = [];
  const settings = options.settings ?? settingsFrom({ VITE_PORTAL_API_KEY: 'TestPortalKey0123456789' });
  const now = options.now ?? 1_000;
  // The cast hides that just these members exist: a screen touching another one, such as
  // `orientation`, finds undefined. The clock stands still at `now`.
  const platform = {
    persistent,
    session: new MemoryStore(),
    http,
    geolocation,
    lifecycle: { onDeviceReady: (fn: () => void) => (fn(), () => undefined) },
    backButton: { setHandler: () => undefined },
    timers: {
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (handle: number) => clearTimeout(handle),
    },
    clock: { now: () => now },
    log: { debug: (...items: unknown[]) => logs.push(items) },
  } as unknown as Platform;

  let captured: ScreenContext | null = null;
  const stub: ScreenFactory = () => ({ initialize: () => undefined });
  // The host builds the context itself, so a factory that keeps its argument is how the helper
  // gets hold of it.
  const capture: ScreenFactory = (ctx) => {
    captured = ctx;
    return { initialize: () => undefined };
  };
  // Only one id captures. Opening 'index' in `leave` runs the stub, so `captured` is not
  // overwritten by the next screen's context.
  const registry = Object.fromEntries(
    SCREEN_IDS.map((id) => [id, async () => (id === 'checkin_nota' ? capture : stub)]),
  ) as ScreenRegistry;
  const container = document.createElement('div');
  const host = new ScreenHost(platform, settings, container, registry);
  await host.open('checkin_nota');
  // Guards against `open` resolving without having run the factory, which would hand tests a null
  // context.
  if (!captured) throw new Error('screen did not open');
  return {
    ctx: captured,
    http,
    geolocation,
    persistent,
    logs,
    settings,
    leave: () => host.open('index'),
  };
}
