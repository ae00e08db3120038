/*
 * Checks the readiness gate with a DOM promise resolved by hand, so the test decides which of the
 * two conditions is met last.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserLifecycle } from './lifecycle';

describe('browser lifecycle', () => {
  it('is ready only once both the DOM and the store have loaded, then runs the waiting callbacks in order', async () => {
    let domLoaded!: () => void;
    const lifecycle = createBrowserLifecycle(new Promise<void>((resolve) => (domLoaded = resolve)));
    const order: string[] = [];
    lifecycle.onDeviceReady(() => order.push('first'));
    const dropped = lifecycle.onDeviceReady(() => order.push('dropped'));
    lifecycle.onDeviceReady(() => order.push('second'));
    dropped();

    lifecycle.storeLoaded();
    // These microtask turns give a premature release the chance to run before the order is
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual([]);

    domLoaded();
    await vi.waitFor(() => expect(lifecycle.ready).toBe(true));
    expect(order).toEqual(['first', 'second']);

    // Once ready, the callback runs inside onDeviceReady itself, hence no await.
    lifecycle.onDeviceReady(() => order.push('late'));
    expect(order).toEqual(['first', 'second', 'late']);
  });
});
