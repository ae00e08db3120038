// The service worker's sending over the IndexedDB store the page keeps
// (fake-indexeddb here), with the worker's fetch transport stood in for by
// FakeHttp: what goes to the portal, what is left on disk, and when it
// leaves the sending to an open window.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FakeHttp, FakeLocks, FakeTimers, nextTurn } from '../platform/fake';
import { base64ToBytes } from '../platform/base64';
import { openIdbStore, type IdbStoreOptions } from '../platform/browser/idb_store';
import { sendInBackground, WINDOW_WATCH_MS, type BackgroundSendServices } from './background_send';
import { summariseStoredElement } from './pending_proofs';
import { PATH_PROOF, SENDER_LOCK } from './proof_sender';
import { LARGE_KEYS } from './records';
import { settingsFrom } from './settings';

/**
 * Only the API key is given here; the portal's base address is the 'domain' text that `phone`
 * writes to the store, as the expected request URLs show.
 */
const SETTINGS = settingsFrom({ VITE_PORTAL_API_KEY: 'key-of-the-build' });
/**
 * The payload after the comma is 8 Base64 characters without padding, so it decodes to 6 bytes (8
 * / 4 * 3), the size the first test expects of the file part.
 */
const PHOTO = 'data:image/jpeg;base64,/9j/AAEC';

function proof(nfe: string) {
  return { nfe, serie: '1', cnpj: '191', data_hora: '2024-05-01 10:00', arquivo: [PHOTO] };
}

/**
 * Builds one phone per test: a database of its own from a new IDBFactory, filled and closed before
 * the run opens it again through the same `options`. Tests therefore share no proofs, and the run
 * finds what an earlier session of the app left behind.
 */
async function phone(proofs: ReturnType<typeof proof>[]) {
  const options: IdbStoreOptions = {
    indexedDB: new IDBFactory(),
    IDBKeyRange: IDBKeyRange as never,
    largeKeys: LARGE_KEYS,
    summarise: summariseStoredElement,
  };
  const seeding = await openIdbStore('quiravel', options);
  void seeding.write('domain', 'http://portal.test');
  for (const item of proofs) void seeding.appendToList('checkout_cache', JSON.stringify(item));
  await seeding.close();

  const http = new FakeHttp();
  const locks = new FakeLocks();
  const notices: string[] = [];
  // Counts only the opens made through `services.openStore`. The seeding and `left` call
  // `openIdbStore` directly, so a count of 0 means the run itself did not open the store.
  let opened = 0;
  const windows = { open: false };
  const timers = new FakeTimers();
  const services: BackgroundSendServices = {
    timers,
    locks,
    http,
    base64ToBytes,
    // Reads the flag at each call, so a test can open a window in the middle of a run.
    windowOpen: async () => windows.open,
    openStore: () => {
      opened += 1;
      return openIdbStore('quiravel', options);
    },
    notify: async (text) => void notices.push(text),
  };
  /** The proofs left on disk, as the page would read them at its next start. */
  const left = async (): Promise<string[]> => {
    const store = await openIdbStore('quiravel', options);
    await store.load(['checkout_cache']);
    const list = JSON.parse(store.read('checkout_cache') ?? '[]') as { nfe: string }[];
    await store.close();
    return list.map((item) => item.nfe);
  };
  // `opened` goes out as a function because the count is a number: a plain member would stay at
  // the 0 it had when `phone` returned.
  return { http, locks, notices, windows, timers, services, left, opened: () => opened };
}

describe('sending in the background', () => {
  it('sends every waiting proof on the portal conventions, empties the list on disk and tells the driver once', async () => {
    const p = await phone([proof('11'), proof('12')]);
    p.http.on('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }));
    const outcome = await sendInBackground(p.services, SETTINGS);
    // The check on `kind` narrows the union so that `report` can be read; an outcome of 'left'
    // gives false here and fails the comparison.
    expect(outcome.kind === 'ran' && outcome.report.sent).toBe(2);
    // A worker has fetch only: no upload progress, and the time limit of a send nobody watches.
    expect(p.http.requests.map((request) => [request.url, request.headers.apiKey, request.wantsProgress, request.timeoutMs! > 0])).toEqual([
      [`http://portal.test${PATH_PROOF}`, 'key-of-the-build', false, true],
      [`http://portal.test${PATH_PROOF}`, 'key-of-the-build', false, true],
    ]);
    expect(p.http.requests[0].parts).toContainEqual(['arquivo[]', { name: 'arquivo.jpg', type: 'image/jpeg', size: 6 }]);
    expect(await p.left()).toEqual([]);
    expect(p.notices).toEqual(['2 comprovantes enviados']);
  });

  it('stops at a failure without a network, keeps everything and says nothing', async () => {
    const p = await phone([proof('11'), proof('12')]);
    p.http.on('POST', PATH_PROOF, FakeHttp.network());
    const outcome = await sendInBackground(p.services, SETTINGS);
    expect(outcome.kind === 'ran' && outcome.report.stoppedBy?.readyState).toBe(0);
    // The second proof is not tried after the first one fails: one request for two waiting proofs.
    expect(p.http.requests).toHaveLength(1);
    expect(await p.left()).toEqual(['11', '12']);
    // The notice depends on `report.sent > 0`, and nothing was sent.
    expect(p.notices).toEqual([]);
  });

  it('leaves the store alone while a window of the app is open, or the page sends', async () => {
    const p = await phone([proof('11')]);
    p.windows.open = true;
    expect(await sendInBackground(p.services, SETTINGS)).toEqual({ kind: 'left' });
    p.windows.open = false;
    // The test holds the sender lock itself while it awaits the run. This ends only because the
    // run asks with `ifAvailable`: a run that queued for the lock would wait for this task, and
    // this task for the run.
    await p.locks.exclusive(SENDER_LOCK, async () => {
      expect(await sendInBackground(p.services, SETTINGS)).toEqual({ kind: 'left' });
    });
    expect(p.opened()).toBe(0);
    expect(p.http.requests).toHaveLength(0);
    expect(await p.left()).toEqual(['11']);
  });

  it('sends no further proof once a window opens, and holds the sender lock until its run ends', async () => {
    const p = await phone([proof('11'), proof('12')]);
    p.http.hold('POST', PATH_PROOF);
    const run = sendInBackground(p.services, SETTINGS);
    // Waits until the first proof is on the wire. With the window flag set any sooner, the run
    // could see it in its opening check and return 'left' without sending.
    await p.http.nextRequest('POST', PATH_PROOF);
    // The window that opens now waits for the run before it reads the store.
    p.windows.open = true;
    expect(p.locks.held(SENDER_LOCK)).toBe(true);
    // The fake clock is not advanced in this test, so the periodic look at the windows does not
    // fire. The first proof gets its reply and counts as sent; the run then stops at `proceed`,
    // asked before the second.
    p.http.releaseAll(FakeHttp.json({ success: 'true' }));
    const outcome = await run;
    expect(outcome.kind === 'ran' && [outcome.report.sent, outcome.report.abandoned]).toEqual([1, true]);
    expect(p.locks.held(SENDER_LOCK)).toBe(false);
    expect(p.http.requests).toHaveLength(1);
    expect(await p.left()).toEqual(['12']);
    expect(p.notices).toEqual(['1 comprovante enviado']);
  });

  it('abandons the proof on the wire once a window opens, so the window waits no longer for the lock', async () => {
    const p = await phone([proof('11'), proof('12')]);
    p.http.hold('POST', PATH_PROOF);
    const run = sendInBackground(p.services, SETTINGS);
    await p.http.nextRequest('POST', PATH_PROOF);
    // The first look, at 1000 ms, finds no window and must set the timer for the next one.
    p.timers.advance(WINDOW_WATCH_MS);
    // The look's answer arrives through a promise, so the next timer is set only after a turn.
    // Without this wait the second advance could find no timer to fire, and the run would hang on
    // the held request.
    await nextTurn();
    expect(p.locks.held(SENDER_LOCK)).toBe(true);
    p.windows.open = true;
    // The second look, at 2000 ms, finds the window and aborts the request, which still has no
    // reply. This is what lets `run` settle, as the held request is not released here.
    p.timers.advance(WINDOW_WATCH_MS);
    const outcome = await run;
    expect(outcome.kind === 'ran' && [outcome.report.sent, outcome.report.abandoned]).toEqual([0, true]);
    expect(p.locks.held(SENDER_LOCK)).toBe(false);
    expect(p.http.requests).toHaveLength(1);
    // The abandoned proof stays on disk with the one not yet tried, in the same order, so both can
    // go later.
    expect(await p.left()).toEqual(['11', '12']);
    expect(p.notices).toEqual([]);
  });
});
