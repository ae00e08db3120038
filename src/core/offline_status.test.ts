/*
 * Checks the text of the offline line and the probe that looks for the portal while it cannot be
 * reached, on a fake platform whose clock, network and store the tests drive by hand. The probe
 * tests start it with `probing()`, cut the network by reporting a failed request to
 * `reachability`, then move the timers and call `flush()` so that the reply is handled before
 * anything is checked. Two readings carry most checks: how many status requests have gone out, and
 * which delays are pending. The probe's stop function is kept between a test and its `afterEach`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeHttp, FakeStore, type FakePlatform } from '../testing/fakes';
import {
  FIRST_PROBE_MS,
  offlineLineText,
  OFFLINE_PROOFS_WAIT_TEXT,
  OFFLINE_TEXT,
  probeWhileUnreachable,
  proofsWaiting,
} from './offline_status';
import { KEY_REFUSED_PROOFS } from './proof_sender';
import { settingsFrom } from './settings';

/**
 * Path alone, without the `_` stamp the real request adds to its query; the fake network finds its
 * scripted reply and its sent requests by it.
 */
const STATUS_PATH = '/api/v1/nfe/getliststatustransporte/get/';
const STATUSES = [{ id: '35', descricao: 'Entrega realizada' }];
const THREE_PROOFS = JSON.stringify([{ nfe: '1' }, { nfe: '2' }, { nfe: '3' }]);

describe('the offline line text', () => {
  it.each([
    ['reachable, proofs waiting', true, 2, null],
    ['unreachable, nothing waits', false, 0, 'Sem internet'],
    ['unreachable, proofs waiting', false, 1, 'Sem internet — os comprovantes serão enviados quando a conexão voltar'],
  ])('%s', (_name, reachable, waiting, text) => {
    expect(offlineLineText(reachable, waiting)).toBe(text);
  });

  it('counts the saved proofs the automatic sending will try, not the refused ones', () => {
    const store = new FakeStore({ checkout_cache: THREE_PROOFS });
    expect(proofsWaiting(store)).toBe(3);
    // The refused proofs are stored under the ids the store gave the list elements, not under
    // invoice numbers, so the ids must be read back first. Two of three refused leaves 1.
    const [first, second] = store.listEntries('checkout_cache').map((entry) => entry.id);
    store.seed({ [KEY_REFUSED_PROOFS]: JSON.stringify({ [first]: 'Nota já comprovada', [second]: 'x' }) });
    expect(proofsWaiting(store)).toBe(1);
    expect(offlineLineText(false, proofsWaiting(new FakeStore()))).toBe(OFFLINE_TEXT);
    expect(offlineLineText(false, proofsWaiting(new FakeStore({ checkout_cache: '[{"nfe":"9"}]' })))).toBe(OFFLINE_PROOFS_WAIT_TEXT);
  });
});

describe('the probe while the portal cannot be reached', () => {
  let stop: (() => void) | null = null;
  // The probe listens to reachability until it is stopped, so it is ended here even when a test
  // fails halfway.
  afterEach(() => {
    stop?.();
    stop = null;
  });

  // The `queue` object is passed on as it is, so a test that keeps a reference can flip `sending`
  // while the probe runs. The scripted reply is a network failure until a test replaces it.
  function probing(queue = { sending: false }): FakePlatform {
    const platform = createFakePlatform();
    platform.persistent.seed({ domain: 'http://portal.test' });
    platform.http.on('GET', STATUS_PATH, FakeHttp.network());
    stop = probeWhileUnreachable(platform, settingsFrom({}), queue);
    return platform;
  }

  const probes = (platform: FakePlatform) => platform.http.sent('GET', STATUS_PATH).length;
  /** A request of the app fails without a network. */
  const loseNetwork = (platform: FakePlatform) => platform.reachability.observe(FakeHttp.network());

  it('asks nothing while the portal answers', async () => {
    const platform = probing();
    // The hint does reach the probe, which returns at once because the portal counts as reachable;
    // an hour later there is still no request and no timer.
    platform.reachability.deviceOnline();
    platform.timers.advance(60 * 60_000);
    await platform.flush();
    expect([probes(platform), platform.timers.pending]).toEqual([0, 0]);
  });

  it('waits 30 s, then twice as long each time up to 5 min; the first answer ends it and keeps the statuses', async () => {
    const platform = probing();
    loseNetwork(platform);
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The delay has to be read before the timers move: firing the timer and handling the failure
      // puts the next delay in its place.
      waits.push(platform.timers.pendingDelays()[0]);
      platform.timers.advance(waits[i]);
      await platform.flush();
      expect(probes(platform)).toBe(i + 1);
    }
    // The wait doubles from 30 s, and the step after 240 s would be 480 s but is capped at
    // `LAST_PROBE_MS`, 300 s, where it stays.
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 300_000, 300_000]);
    expect(platform.reachability.reachable).toBe(false);

    platform.http.on('GET', STATUS_PATH, FakeHttp.json({ success: 'true', status_transporte: STATUSES }));
    platform.timers.advance(platform.timers.pendingDelays()[0]);
    await platform.flush();
    expect(platform.reachability.reachable).toBe(true);
    expect(JSON.parse(platform.persistent.read('status_transportes')!)).toEqual(STATUSES);
    expect(platform.http.last('GET', STATUS_PATH).timeoutMs).toBe(30_000);
    platform.timers.advance(60 * 60_000);
    await platform.flush();
    // Six failed probes and the one that was answered make 7; the further hour adds none, since an
    // answer leaves no timer behind.
    expect([probes(platform), platform.timers.pending]).toEqual([7, 0]);
  });

  it('keeps to 30 s while proofs wait, and backs off again once none does', async () => {
    const platform = probing();
    platform.persistent.seed({ checkout_cache: JSON.stringify([{ nfe: '1', serie: '1', cnpj: '191' }]) });
    await platform.persistent.summarise(['checkout_cache']);
    loseNetwork(platform);
    const waits: number[] = [];
    for (let i = 0; i < 4; i++) {
      waits.push(platform.timers.pendingDelays()[0]);
      platform.timers.advance(waits[i]);
      await platform.flush();
    }
    // Without a waiting proof the same four turns would give 30, 60, 120 and 240 s.
    expect(waits).toEqual([30_000, 30_000, 30_000, 30_000]);
    await platform.persistent.remove('checkout_cache');
    platform.timers.advance(platform.timers.pendingDelays()[0]);
    await platform.flush();
    // This wait is still 30 s because the waiting proofs had held the stored delay at its first
    // step. Setting it doubles the stored delay, so the slower pace shows one turn later, as 60 s.
    expect(platform.timers.pendingDelays()).toEqual([30_000]);
    platform.timers.advance(30_000);
    await platform.flush();
    expect(platform.timers.pendingDelays()).toEqual([60_000]);
  });

  it('any answer of the portal ends it, a refusal too, and leaves the stored statuses alone', async () => {
    const platform = probing();
    platform.persistent.seed({ status_transportes: JSON.stringify(STATUSES) });
    loseNetwork(platform);
    // A 500 reaches the probe's error handler, which writes nothing to the store; having a status
    // at all is what makes the portal reachable.
    platform.http.on('GET', STATUS_PATH, FakeHttp.text('Internal Server Error', 500));
    platform.timers.advance(FIRST_PROBE_MS);
    await platform.flush();
    expect([platform.reachability.reachable, platform.timers.pending]).toEqual([true, 0]);
    expect(JSON.parse(platform.persistent.read('status_transportes')!)).toEqual(STATUSES);
  });

  it('on the device\'s network hint it asks at once, and starts its waits afresh', async () => {
    const platform = probing();
    loseNetwork(platform);
    platform.timers.advance(FIRST_PROBE_MS);
    await platform.flush();
    expect(platform.timers.pendingDelays()).toEqual([60_000]);

    platform.reachability.deviceOnline();
    await platform.flush();
    // Without the reset the wait after this second failure would be 120 s. The hint alone does not
    // make the portal reachable, it brings the probe forward.
    expect([probes(platform), platform.timers.pendingDelays()]).toEqual([2, [30_000]]);

    platform.http.on('GET', STATUS_PATH, FakeHttp.json({ success: 'true', status_transporte: STATUSES }));
    platform.reachability.deviceOnline();
    await platform.flush();
    expect([probes(platform), platform.reachability.reachable, platform.timers.pending]).toEqual([3, true, 0]);
  });

  it('a time-out says nothing of the network: the line stays and the probe goes on', async () => {
    const platform = probing();
    loseNetwork(platform);
    platform.http.on('GET', STATUS_PATH, FakeHttp.timeout());
    platform.timers.advance(FIRST_PROBE_MS);
    await platform.flush();
    // The portal was already held unreachable and a time-out does not change that; the turn counts
    // as a failed one, so the wait goes from 30 to 60 s.
    expect([platform.reachability.reachable, platform.timers.pendingDelays()]).toEqual([false, [60_000]]);
  });

  it('lets its turn go while the queue is sending, whose request tells the same', async () => {
    const queue = { sending: true };
    const platform = probing(queue);
    loseNetwork(platform);
    platform.timers.advance(FIRST_PROBE_MS);
    // Both the timer and the hint find the queue busy. Neither sends, but each sets a new timer,
    // without which the probe would end here for good.
    platform.reachability.deviceOnline();
    await platform.flush();
    expect(probes(platform)).toBe(0);
    queue.sending = false;
    platform.timers.advance(platform.timers.pendingDelays()[0]);
    await platform.flush();
    expect(probes(platform)).toBe(1);
  });

  it('one probe at a time: a hint while one is on its way sends no second', async () => {
    const platform = probing();
    loseNetwork(platform);
    platform.http.hold('GET', STATUS_PATH);
    platform.reachability.deviceOnline();
    platform.reachability.deviceOnline();
    await platform.flush();
    // No timer is pending while the request is held, because the probe clears it on leaving; the
    // next one is set when the outcome comes in.
    expect([probes(platform), platform.timers.pending]).toEqual([1, 0]);
    platform.http.releaseAll();
    await platform.flush();
    expect(platform.timers.pendingDelays()).toEqual([30_000]);
  });
});
