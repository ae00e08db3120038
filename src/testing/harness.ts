// Mounts one screen over the fake platform for a unit test. Every other
// screen of the registry is a stub that only shows its identifier, so a test
// sees where the screen under test led (`host.currentId`) without running
// the next screen's code.

import { ScreenHost, type ScreenContext, type ScreenController, type ScreenFactory, type ScreenRegistry } from '../core/screen_host';
import { SCREEN_IDS, type ScreenId } from '../core/screens';
import { settingsFrom, type Settings } from '../core/settings';
import type { Platform } from '../platform/platform';
import { createFakePlatform, FakeLifecycle, FakeTimers, flushTimers, nextTurn, type FakePlatform } from './fakes';

/** A ScreenHost whose `settled()` also runs the fake timers that the replacement waits on. */
export class TestScreenHost extends ScreenHost {
  override async settled(): Promise<void> {
    const timers = this.platform.timers;
    if (timers instanceof FakeTimers) await flushTimers(timers, () => !this.idle);
    else while (!this.idle) await nextTurn();
    await super.settled();
  }
}

/** The stub shown for every screen but the one under test. */
export const stubScreen: ScreenFactory = (ctx) => {
  const heading = ctx.root.ownerDocument.createElement('h1');
  heading.className = 'stub-screen';
  heading.textContent = ctx.id;
  ctx.root.appendChild(heading);
  return { initialize() {} };
};

export interface MountOptions<P extends Platform> {
  /** The platform (default: a new fake platform). */
  platform?: P;
  /** The identifier the screen under test is mounted as. */
  id: ScreenId;
  settings?: Settings;
  /** Fire device ready after mounting (default true). With false the test calls `platform.lifecycle.fire()`. */
  ready?: boolean;
  /** Real factories for other screens, in place of the stub. */
  screens?: Partial<Record<ScreenId, ScreenFactory>>;
}

export interface MountedScreen<P extends Platform, C extends ScreenController> {
  host: TestScreenHost;
  platform: P;
  /** The controller of the latest opening of the screen under test. */
  app: C;
  /** Its context (`ctx.disposed` tells whether it was replaced). */
  ctx: ScreenContext;
  /** The screen's root element, where it built its DOM. */
  root: HTMLElement;
  /** The element the host mounts screens in (attached to the document). */
  container: HTMLElement;
  /** The screen showing now. */
  readonly currentId: ScreenId | null;
  /** Lets pending replacements and zero-delay timers settle. */
  settle(): Promise<void>;
  /** Removes the container from the document. */
  unmount(): void;
}

export async function mountScreen<C extends ScreenController, P extends Platform = FakePlatform>(
  factory: (ctx: ScreenContext) => C,
  options: MountOptions<P>,
): Promise<MountedScreen<P, C>> {
  const platform = (options.platform ?? createFakePlatform()) as P;
  const settings = options.settings ?? settingsFrom({});
  const document = globalThis.document;
  const container = document.createElement('div');
  container.className = 'app-test-container';
  document.body.appendChild(container);

  let app: C | null = null;
  let ctx: ScreenContext | null = null;
  const underTest: ScreenFactory = (context) => {
    ctx = context;
    app = factory(context);
    return app;
  };

  const registry = {} as ScreenRegistry;
  for (const id of SCREEN_IDS) {
    const screen = id === options.id ? underTest : (options.screens?.[id] ?? stubScreen);
    registry[id] = () => Promise.resolve(screen);
  }

  const host = new TestScreenHost(platform, settings, container, registry);
  const lifecycle = platform.lifecycle;
  const ready = options.ready ?? true;
  void host.open(options.id);
  await host.settled();
  if (ready && lifecycle instanceof FakeLifecycle && !lifecycle.isReady) {
    lifecycle.fire();
    await host.settled();
  }
  if (!app || !ctx) throw new Error(`mountScreen: ${options.id} did not mount (see platform.log)`);

  const mounted: MountedScreen<P, C> = {
    host,
    platform,
    get app() {
      return app as C;
    },
    get ctx() {
      return ctx as ScreenContext;
    },
    get root() {
      return (ctx as ScreenContext).root;
    },
    container,
    get currentId() {
      return host.currentId;
    },
    settle: () => host.settled(),
    unmount: () => container.remove(),
  };
  return mounted;
}
