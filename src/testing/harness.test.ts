/*
 * Checks mounting one screen on the fake platform, from `initialize` through device ready to the
 * screen it opens next. Each test passes in its own platform, so it can hold back device ready or
 * spy on the store before mounting starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenHost } from '../core/screen_host';
import { createFakePlatform, FakeLifecycle, FakeStore } from './fakes';
import { mountScreen } from './harness';

describe('mountScreen', () => {
  it('mounts the screen after device ready and shows where it led', async () => {
    const platform = createFakePlatform({ lifecycle: new FakeLifecycle({ ready: false }) });
    const order: string[] = [];
    const screen = await mountScreen(
      (ctx) => ({
        initialize() {
          order.push('initialize');
          ctx.onDeviceReady(() => {
            order.push('ready');
            ctx.open('login');
          });
        },
      }),
      { platform, id: 'index' },
    );
    expect(order).toEqual(['initialize', 'ready']);
    expect(screen.host).toBeInstanceOf(ScreenHost);
    await screen.host.settled();
    expect(screen.currentId).toBe('login');
    expect(screen.ctx.disposed).toBe(true);
    // `login` is the harness's stub here, whose heading shows its id, so the container's text is
    // exactly that id.
    expect(screen.container.textContent).toBe('login');
    screen.unmount();
  });

  it('has the lists the screen shows summarised, as the app does', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore({ checkout_cache: '[{"nfe":"7"}]' }) });
    const summarise = vi.spyOn(platform.persistent, 'summarise');
    let asked: unknown[] = [];
    // `slice` copies the calls made before `initialize`; the live list would also take in later
    // ones.
    await mountScreen((ctx) => ({ initialize: () => (asked = summarise.mock.calls.slice()) }), {
      platform,
      id: 'notas_iniciadas_usuario',
    });
    // Nested as calls, arguments, keys: one call whose single argument is a list of one key.
    expect(asked).toEqual([[['checkout_cache']]]);
  });

  it('with ready: false leaves device ready to the test', async () => {
    const platform = createFakePlatform({ lifecycle: new FakeLifecycle({ ready: false }) });
    let started = false;
    const screen = await mountScreen((ctx) => ({ initialize: () => ctx.onDeviceReady(() => (started = true)) }), {
      platform,
      id: 'checkin_nota',
      ready: false,
    });
    expect(started).toBe(false);
    // Nothing is awaited after this, so the callback has to run within `fire()` itself.
    screen.platform.lifecycle.fire();
    expect(started).toBe(true);
  });
});
