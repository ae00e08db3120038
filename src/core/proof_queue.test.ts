/*
 * Runs the queue against a fake platform whose HTTP answers, clock and reachability the tests
 * control, and checks when requests go out, what stays on the phone and which retry is set.
 * `setup` seeds the saved list, summarises it and returns small readers over the same platform, so
 * a later reading shows the state after the latest step. Nothing moves by itself: a test starts or
 * triggers the queue and then flushes, and time passes through `wait`. Answers have to be set
 * before the step that sends; a POST without one fails like a lost connection.
 */
import { describe, expect, it } from 'vitest';
import { largeValueOf } from '../platform/store_core';
import { createFakePlatform, FakeHttp, FakeStore } from '../testing/fakes';
import { listPendingProofs } from './pending_proofs';
import { automaticTimeLimit, createProofQueue, FIRST_RETRY_MS, LAST_RETRY_MS } from './proof_queue';
import { PATH_PROOF, readRefusals } from './proof_sender';
import { KEY_CHECKOUT_CACHE } from './records';
import { settingsFrom } from './settings';

const PATH_OTHER = '/api/v1/nfe/notas_iniciadas_by_user/get/';

function proof(nfe: string) {
  return { nfe, serie: '1', cnpj: '12345678000195', add_picture: {}, arquivo: ['data:image/jpeg;base64,/9j/4AAQ'], dados_nota: null };
}

/** The app's queue over a phone that keeps proofs of `nfes`, oldest first. */
async function setup(nfes: string[]) {
  const platform = createFakePlatform();
  platform.persistent.seed({ domain: 'https://portal.test', [KEY_CHECKOUT_CACHE]: JSON.stringify(nfes.map(proof)) });
  // The queue lists proofs by their summaries, so a seeded list that was not summarised would read
  // as empty.
  await platform.persistent.summarise([KEY_CHECKOUT_CACHE]);
  const queue = createProofQueue(platform, settingsFrom({}));
  const kept = () => listPendingProofs(platform.persistent).map((p) => String(p.summary.nfe));
  // Counts the requests sent so far, failed ones included, so a test can tell a failed try from no
  // try.
  const posts = () => platform.http.sent('POST', PATH_PROOF).length;
  /** The delay of the retry now set, if one is. */
  const retry = () => platform.timers.pendingDelays()[0] ?? null;
  /** Time moves on by `ms`; what fell due has run and settled. */
  const wait = async (ms: number) => {
    // Both steps are needed: the timer starts the send, but the next retry is set after that send
    // settles, so without the flush `retry` would read null.
    platform.timers.advance(ms);
    await platform.flush();
  };
  return { platform, queue, kept, posts, retry, wait };
}

const accepted = FakeHttp.json({ success: 'true' });

describe('automatic sending', () => {
  it('at the start sends every proof that waits, oldest first, each with a time limit that fits its body', async () => {
    const s = await setup(['1', '2', '3']);
    // Read before the start, because an accepted proof leaves the list and takes its size with it.
    const bytes = listPendingProofs(s.platform.persistent).map((p) => p.summary.bytes);
    s.platform.http.on('POST', PATH_PROOF, accepted);
    s.queue.startAutomatic();
    await s.platform.flush();
    const sent = s.platform.http.sent('POST', PATH_PROOF);
    expect(sent.map((r) => r.parts!.find(([n]) => n === 'nfe')![1])).toEqual(['1', '2', '3']);
    expect(sent.map((r) => r.timeoutMs)).toEqual(bytes.map(automaticTimeLimit));
    expect(s.kept()).toEqual([]);
    expect(s.retry()).toBeNull();
  });

  it('a list kept by an older version, without summaries, is summarised and sent at the start', async () => {
    const legacy = new Map([[KEY_CHECKOUT_CACHE, largeValueOf(JSON.stringify(['7', '8'].map(proof)))]]);
    const platform = createFakePlatform({ persistent: new FakeStore({ domain: 'https://portal.test' }, {}, legacy) });
    // Two proofs are stored, yet none is listed until `startAutomatic` has them summarised. Its
    // first run waits for that, or it would find nothing to send.
    expect(listPendingProofs(platform.persistent)).toEqual([]);
    platform.http.on('POST', PATH_PROOF, accepted);
    createProofQueue(platform, settingsFrom({})).startAutomatic();
    await platform.flush();
    expect(platform.http.sent('POST', PATH_PROOF).map((r) => r.parts!.find(([n]) => n === 'nfe')![1])).toEqual(['7', '8']);
    expect(platform.persistent.listLength(KEY_CHECKOUT_CACHE)).toBe(0);
  });

  it('nothing waiting: no request, no retry', async () => {
    const s = await setup([]);
    // With no proof waiting, `run` returns before sending and leaves no timer behind.
    s.queue.startAutomatic();
    await s.platform.flush();
    expect(s.platform.http.sent()).toEqual([]);
    expect(s.retry()).toBeNull();
  });

  it('while the portal cannot be reached it tries again after 30 s, doubling to 15 min; a send that goes starts the waits afresh', async () => {
    const s = await setup(['1']);
    s.queue.startAutomatic();
    await s.platform.flush();
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Read before the wait, since the failed try at its end replaces this delay with the next
      // one.
      const delay = s.retry()!;
      delays.push(delay);
      await s.wait(delay);
    }
    // After 480,000 ms doubling would give 960,000, so the cap of 900,000 holds from the sixth
    // wait on. The nine requests are the try at the start and one after each of the eight waits.
    expect(delays).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, LAST_RETRY_MS, LAST_RETRY_MS, LAST_RETRY_MS]);
    expect(s.posts()).toBe(9);

    s.platform.http.once('POST', PATH_PROOF, accepted);
    // The tenth request empties the queue. A sent proof puts the delay back to 30 s, and with none
    // waiting no timer is set.
    await s.wait(s.retry()!);
    expect(s.kept()).toEqual([]);
    expect(s.retry()).toBeNull();

    // The next proof saved for later is tried at the first wait again.
    await s.platform.persistent.appendToList(KEY_CHECKOUT_CACHE, JSON.stringify(proof('2')));
    // No timer is running, so `saved` sets one; it sends nothing itself, and the count stays at
    // 10.
    s.queue.saved();
    expect(s.retry()).toBe(FIRST_RETRY_MS);
    expect(s.posts()).toBe(10);
  });

  it('a refused proof is not tried again by itself; a failed one is', async () => {
    const s = await setup(['1', '2']);
    // The answers are used in order: proof 1 is refused and proof 2 meets the 503, which the next
    // run may overcome. Later requests get the standing acceptance.
    s.platform.http.once('POST', PATH_PROOF, FakeHttp.json({ success: 'false', message: 'Nota encerrada' }), FakeHttp.text('', 503));
    s.platform.http.on('POST', PATH_PROOF, accepted);
    s.queue.startAutomatic();
    await s.platform.flush();
    expect(s.posts()).toBe(2);
    // The timer is there for proof 2 alone, as a refused proof no longer counts as waiting. The
    // third request is therefore proof 2 again.
    expect(s.retry()).toBe(FIRST_RETRY_MS);
    await s.wait(FIRST_RETRY_MS);
    expect(s.posts()).toBe(3);
    expect(s.kept()).toEqual(['1']);
    expect([...readRefusals(s.platform.persistent).values()]).toEqual(['Nota encerrada']);
    expect(s.retry()).toBeNull();
  });

  // Both triggers end in `fresh`, the first through the network hint and the second through
  // reachability turning true. It resets the delay and runs without waiting for the timer.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => void]>([
    ['the device says it has a network', (s) => s.platform.reachability.deviceOnline()],
    [
      'another request of the app gets an answer',
      (s) => {
        s.platform.http.on('GET', PATH_OTHER, FakeHttp.json({ success: 'true' }));
        // Not awaited: the flush in the test lets the answer arrive and the send it sets off
        // finish.
        void s.platform.http.send({ method: 'GET', url: `https://portal.test${PATH_OTHER}`, headers: {} });
      },
    ],
  ])('%s: it tries at once, and the waits start afresh', async (_name, trigger) => {
    const s = await setup(['1']);
    s.queue.startAutomatic();
    await s.platform.flush();
    await s.wait(s.retry()!);
    expect(s.retry()).toBe(60_000);
    // Has to be false at this point, since the second trigger works through a change to reachable.
    expect(s.platform.reachability.reachable).toBe(false);

    s.platform.http.on('POST', PATH_PROOF, accepted);
    trigger(s);
    await s.platform.flush();
    // Two failed tries, at the start and after 30 s, and then the triggered one.
    expect(s.posts()).toBe(3);
    expect(s.kept()).toEqual([]);
  });

  it('a hint that the network is back while it is not: the next try comes after the first wait', async () => {
    const s = await setup(['1']);
    s.queue.startAutomatic();
    await s.platform.flush();
    await s.wait(s.retry()!);
    await s.wait(s.retry()!);
    expect(s.retry()).toBe(120_000);
    s.platform.reachability.deviceOnline();
    await s.platform.flush();
    // Three tries had failed before the hint, which causes the fourth at once. It fails too, but
    // `fresh` had reset the delay, so the next wait is 30 s where it would have been 240 s.
    expect(s.posts()).toBe(4);
    expect(s.retry()).toBe(FIRST_RETRY_MS);
  });

  it('a proof saved for later is tried at the first wait, not at once (the network just failed it)', async () => {
    const s = await setup([]);
    s.queue.startAutomatic();
    await s.platform.flush();
    await s.platform.persistent.appendToList(KEY_CHECKOUT_CACHE, JSON.stringify(proof('1')));
    s.queue.saved();
    await s.platform.flush();
    expect(s.posts()).toBe(0);
    s.platform.http.on('POST', PATH_PROOF, accepted);
    await s.wait(FIRST_RETRY_MS);
    expect(s.kept()).toEqual([]);
  });

  it('does nothing before it is started', async () => {
    const s = await setup(['1']);
    // `kick` stops because `automaticOn` is false, `saved` merely asks for the background sending,
    // and the hint has no listener until `startAutomatic` adds one.
    s.queue.kick();
    s.queue.saved();
    s.platform.reachability.deviceOnline();
    await s.platform.flush();
    expect(s.posts()).toBe(0);
    expect(s.retry()).toBeNull();
  });
});

describe('the driver and the automatic sending together', () => {
  it('a tap during an automatic send makes no second request; the tap is told the proof is gone', async () => {
    const s = await setup(['1']);
    const [{ id }] = listPendingProofs(s.platform.persistent);
    // A held request stays unanswered until `releaseAll`, which keeps the sender lock taken while
    // the tap comes in.
    s.platform.http.hold('POST', PATH_PROOF);
    s.platform.http.on('POST', PATH_PROOF, accepted);
    const changes: boolean[] = [];
    s.queue.onChange(() => changes.push(s.queue.sending));
    s.queue.startAutomatic();
    await s.platform.http.nextRequest('POST', PATH_PROOF, 0);
    expect(s.queue.sending).toBe(true);
    const tapped = s.queue.sendOne(id);
    // Gives the tap its chance to send; it waits for the lock instead, and after the release finds
    // the proof already removed.
    await s.platform.flush();
    s.platform.http.releaseAll();
    expect(await tapped).toEqual({ kind: 'gone' });
    expect(s.posts()).toBe(1);
    // The automatic send and the tap each count in `active`, so this turns false once both have
    // ended.
    expect(s.queue.sending).toBe(false);
    // Told when the sends start, when the proof settles and when they end.
    expect(changes.at(0)).toBe(true);
    expect(changes.at(-1)).toBe(false);
    expect(changes.length).toBeGreaterThanOrEqual(3);
  });

  it('"Enviar todos" has no time limit and reports each proof as it goes', async () => {
    const s = await setup(['1', '2']);
    s.platform.http.on('POST', PATH_PROOF, accepted);
    const seen: string[] = [];
    const report = await s.queue.sendAll({ onProgress: (p) => seen.push(`${p.index}/${p.total}`) });
    expect(report).toMatchObject({ sent: 2, stoppedBy: null });
    expect(seen).toEqual(['1/2', '2/2']);
    // The manual sender leaves `timeoutMs` out of the request, even though the queue knows the
    // size of the body.
    expect(s.platform.http.sent('POST', PATH_PROOF).map((r) => r.timeoutMs)).toEqual([undefined, undefined]);
  });

  it('discarding tells the listeners and leaves the others', async () => {
    const s = await setup(['1', '2']);
    const [first] = listPendingProofs(s.platform.persistent);
    let told = 0;
    // `discard` is not tracked as a send, so it tells the listeners once, after the removal.
    s.queue.onChange(() => (told += 1));
    expect(await s.queue.discard(first.id)).toEqual({ ok: true });
    expect(s.kept()).toEqual(['2']);
    expect(told).toBe(1);
  });
});

describe('the time limit of an automatic send', () => {
  // A minute plus one millisecond for every 8 bytes: 8,000 bytes add 1,000 ms and 2,400,000 bytes
  // add 300,000 ms. An empty body still gets the full minute.
  it.each<[number, number]>([
    [0, 60_000],
    [8_000, 61_000],
    [2_400_000, 360_000],
  ])('%i bytes: %i ms', (bytes, ms) => {
    expect(automaticTimeLimit(bytes)).toBe(ms);
  });
});
