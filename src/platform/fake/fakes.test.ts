/*
 * Pins down how the in-memory platform behaves when a test drives it by hand: virtual time, dialog
 * answers, service overrides and durable storage. Each case builds its own fakes, so no state
 * passes between cases. Where a promise stays pending until the test acts, the case starts the
 * call, acts, and only then awaits it.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, FakeDialogs, FakeLifecycle, FakeStore, FakeTimers } from './index';

describe('FakeTimers', () => {
  it('advance runs the timers that fall due in due order, also those set on the way', () => {
    const timers = new FakeTimers();
    const start = timers.clock.now();
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('300'), 300);
    const cleared = timers.setTimeout(() => ran.push('cleared'), 50);
    timers.setTimeout(() => {
      ran.push(`100 at ${timers.clock.now() - start}`);
      timers.setTimeout(() => ran.push('100+100'), 100);
    }, 100);
    timers.setTimeout(() => ran.push('100 second'), 100);
    timers.clearTimeout(cleared);
    // The three are both timers due at 100 and the one set at 100 for 100 more, due at 200. The
    // cleared timer is not counted, and the one due at 300 still has 300 - 250 = 50 to go.
    expect(timers.advance(250)).toBe(3);
    expect(ran).toEqual(['100 at 100', '100 second', '100+100']);
    expect(timers.clock.now() - start).toBe(250);
    expect(timers.pendingDelays()).toEqual([50]);
    timers.runAll();
    expect(ran.at(-1)).toBe('300');
    expect(timers.pending).toBe(0);
  });

  it('runAll stops a timer that keeps re-arming itself', () => {
    const timers = new FakeTimers();
    const again = () => void timers.setTimeout(again, 10);
    again();
    expect(() => timers.runAll(100)).toThrow(/re-arming/);
  });
});

describe('FakeDialogs', () => {
  it('answers confirms from the queue, then holds them until the test answers', async () => {
    const dialogs = new FakeDialogs();
    dialogs.queueConfirm(2);
    expect(await dialogs.confirm('Cancelar?', 'Atenção', 'Sim,Cancelar')).toBe(2);
    // The queued 2 is used up, so this confirm is held. Awaiting it here would hang, since only
    // `answer` below resolves it.
    const held = dialogs.confirm('Salvar?', 'Atenção', 'OK,Cancelar');
    expect(dialogs.waiting.map((c) => c.message)).toEqual(['Salvar?']);
    expect(dialogs.answer(1)).toBe(true);
    expect(await held).toBe(1);
    expect(dialogs.confirms.map((c) => c.answer)).toEqual([2, 1]);
  });

  it('a confirm whose signal aborts closes, answering 0', async () => {
    const dialogs = new FakeDialogs();
    const screen = new AbortController();
    const held = dialogs.confirm('Salvar?', 'Salvar Dados', 'Sim,Cancelar', screen.signal);
    screen.abort();
    expect(await held).toBe(0);
    // The abort already took the confirm out of the waiting list, so a late `answer(1)` finds
    // nothing and returns false.
    expect([dialogs.waiting, dialogs.lastConfirm?.closedBySignal, dialogs.answer(1)]).toEqual([[], true, false]);
  });
});

describe('createFakePlatform', () => {
  it('takes overrides and keeps clock and timers together', () => {
    const persistent = new FakeStore({ login: 'ana' });
    const platform = createFakePlatform({ persistent, lifecycle: new FakeLifecycle({ ready: false }) });
    expect(platform.persistent.read('login')).toBe('ana');
    expect(platform.lifecycle.isReady).toBe(false);
    const before = platform.clock.now();
    // Moves `platform.clock` too, because the platform takes its clock from the timers.
    platform.timers.advance(1500);
    expect(platform.clock.now()).toBe(before + 1500);
    expect(platform.base64ToBytes('AQID')).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('FakeStore.reopen keeps only what was durable', async () => {
    const store = new FakeStore();
    await store.write('login', 'ana');
    store.failNextWrites(1);
    // Not awaited: the failed write must leave the earlier durable value in place.
    void store.write('login', 'bruno');
    expect(store.reopen().read('login')).toBe('ana');
  });
});
