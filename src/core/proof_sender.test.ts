/*
 * Checks the path of a saved proof from stored record to settled result: its form body, the
 * portal's answer, and what that answer changes on the phone. An accepted proof leaves the list, a
 * refused one stays with a mark, and a failed one stays unmarked so that a later run takes it
 * again. Sends and discards share one lock and look at the store again once they hold it, which
 * the tests with held requests rely on. `setup` joins a real sender to a fake store, fake locks
 * and fake HTTP, so the tests read results from the store and from the requests made.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../platform/base64';
import type { HttpOutcome } from '../platform/platform';
import { createFakePlatform, FakeHttp, type FakePlatform } from '../testing/fakes';
import { listPendingProofs } from './pending_proofs';
import { resultOf } from './portal';
import {
  buildResendBody,
  discardPendingProof,
  judgeReply,
  KEY_REFUSED_PROOFS,
  PATH_PROOF,
  readRefusals,
  sameProofInvoice,
  sendPendingProof,
  sendWaitingProofs,
  SENDER_LOCK,
  waitingProofs,
  type ProofSender,
} from './proof_sender';
import { KEY_CHECKOUT_CACHE } from './records';

/**
 * Eight Base64 characters without padding make 6 bytes and the sixteen of the next constant make
 * 12; the body test below expects these sizes.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAAN';

/**
 * `changes` is spread last, so a test can replace a default field or add one such as `data_hora`.
 */
function proof(nfe: string, changes: Record<string, unknown> = {}) {
  return { nfe, serie: '1', cnpj: '12345678000195', add_picture: {}, status_transporte: '35', arquivo: [JPEG], img_assinatura: PNG, dados_nota: null, ...changes };
}

/** A platform whose phone keeps `proofs` (oldest first), summarised as the host has them, and a sender over it. */
async function setup(proofs: Record<string, unknown>[]) {
  const platform = createFakePlatform();
  platform.persistent.seed({ [KEY_CHECKOUT_CACHE]: JSON.stringify(proofs) });
  // Ids and pending proofs are read from the summaries, so this has to come before `ids` or `kept`
  // is used.
  await platform.persistent.summarise([KEY_CHECKOUT_CACHE]);
  const sender: ProofSender = {
    store: platform.persistent,
    locks: platform.locks,
    base64ToBytes,
    // Sets no time limit. The signal has to be handed on, or aborting would not reach the open
    // request, and `resultOf` turns the outcome into the form the sender judges.
    transport: async (body, post) =>
      resultOf(await platform.http.send({ method: 'POST', url: `https://portal.test${PATH_PROOF}`, headers: {}, body, onUploadProgress: post.onProgress }, post.signal)),
  };
  const ids = () => listPendingProofs(platform.persistent).map((p) => p.id);
  const kept = () => listPendingProofs(platform.persistent).map((p) => String(p.summary.nfe));
  // Lists the invoice numbers in the order of the requests, whatever the answers were, so a failed
  // send shows up here too.
  const sentNfes = () => platform.http.sent('POST', PATH_PROOF).map((r) => r.parts!.find(([name]) => name === 'nfe')![1]);
  return { platform, sender, ids, kept, sentNfes };
}

const accepted = FakeHttp.json({ success: 'true' });
const refusal = (message: string) => FakeHttp.json({ success: 'false', message });

describe('how the portal answer settles a proof', () => {
  // Acceptance needs the text "true"; the JSON value true does not count. A refusal is final for
  // the automatic run, so passing conditions such as 408, 429 and 5xx are failures even when they
  // carry a message, and so is a 400 with no message. A 404 with a message is a refusal.
  it.each<[string, HttpOutcome, string]>([
    ['success "true"', accepted, 'accepted'],
    ['success false with a message', refusal('Nota encerrada'), 'refused'],
    ['success as the JSON true', FakeHttp.json({ success: true }), 'refused'],
    ['a 404 with a message', FakeHttp.json({ message: 'Nota não encontrada' }, 404), 'refused'],
    ['a 400 without a message (nothing to show the driver)', FakeHttp.json({}, 400), 'failed'],
    ['a 408', FakeHttp.json({ message: 'demorou' }, 408), 'failed'],
    ['a 429', FakeHttp.json({ message: 'calma' }, 429), 'failed'],
    ['a 500 with a message', FakeHttp.json({ message: 'Falha' }, 500), 'failed'],
    ['an HTML 502', FakeHttp.text('<h1>x</h1>', 502, 'text/html'), 'failed'],
    ['no connection', FakeHttp.network(), 'failed'],
    ['a time-out', FakeHttp.timeout(), 'failed'],
  ])('%s: %s', (_name, outcome, kind) => {
    expect(judgeReply(resultOf(outcome)!).kind).toBe(kind);
  });
});

describe('sending one saved proof', () => {
  it('accepted: it leaves with the other proofs of its invoice, taken out by id; the others stay', async () => {
    // The third proof is of the same invoice as the first although its CNPJ is a number, so one
    // accepted request settles both. "01" is compared as text and differs from "1", so it stays
    // with "2".
    const s = await setup([proof('1'), proof('2'), proof('1', { cnpj: 12345678000195, data_hora: 'later' }), proof('01')]);
    s.platform.http.on('POST', PATH_PROOF, accepted);
    const [first] = s.ids();
    const result = await sendPendingProof(s.sender, first);
    expect(result).toEqual({ kind: 'accepted', removal: { ok: true } });
    expect(s.kept()).toEqual(['2', '01']);
    // The list gets a single write, which removes elements by id. Writing the whole list back
    // could lose a proof added while the request was open.
    expect(s.platform.persistent.writes.filter((w) => w.key === KEY_CHECKOUT_CACHE).map((w) => w.kind)).toEqual(['removeElements']);
  });

  it('refused: it stays, marked with the portal message; an accepted send later drops the mark', async () => {
    const s = await setup([proof('1'), proof('2')]);
    const [first, second] = s.ids();
    // One answer for each send, in order: a refusal inside a normal reply, then one that comes as
    // a 404.
    s.platform.http.once('POST', PATH_PROOF, refusal('Nota encerrada'), FakeHttp.json({ message: 'NF-e desconhecida' }, 404));
    expect(await sendPendingProof(s.sender, first)).toMatchObject({ kind: 'refused', message: 'Nota encerrada' });
    expect(await sendPendingProof(s.sender, second)).toMatchObject({ kind: 'refused', message: 'NF-e desconhecida' });
    expect(readRefusals(s.platform.persistent)).toEqual(new Map([[first, 'Nota encerrada'], [second, 'NF-e desconhecida']]));
    // Marked proofs no longer wait for a run, yet they stay in the list so the driver can still
    // see them and send them by hand.
    expect(waitingProofs(s.platform.persistent)).toEqual([]);
    expect(s.kept()).toEqual(['1', '2']);

    // The driver taps it again and this time the portal takes it.
    s.platform.http.once('POST', PATH_PROOF, accepted);
    // A mark keeps a proof out of the runs but does not stop a direct send. Once accepted, the
    // proof goes and its mark with it, while the mark of the second proof is untouched.
    await sendPendingProof(s.sender, first);
    expect(readRefusals(s.platform.persistent)).toEqual(new Map([[second, 'NF-e desconhecida']]));
  });

  it.each<[string, HttpOutcome]>([
    ['no connection', FakeHttp.network()],
    ['a time-out', FakeHttp.timeout()],
    ['a 503', FakeHttp.text('', 503)],
  ])('%s: it stays, unmarked', async (_name, outcome) => {
    const s = await setup([proof('1')]);
    s.platform.http.on('POST', PATH_PROOF, outcome);
    expect((await sendPendingProof(s.sender, s.ids()[0]))!.kind).toBe('failed');
    expect(s.kept()).toEqual(['1']);
    // The key was never written, so the proof still counts as waiting and the next run will try
    // it.
    expect(s.platform.persistent.read(KEY_REFUSED_PROOFS)).toBeNull();
  });

  it('two senders at once make one request: the second finds the proof gone', async () => {
    const s = await setup([proof('1')]);
    const [id] = s.ids();
    s.platform.http.hold('POST', PATH_PROOF);
    s.platform.http.on('POST', PATH_PROOF, accepted);
    const first = sendPendingProof(s.sender, id);
    // Waits until the first request is out, which means the first sender holds the lock before the
    // second one asks for it.
    await s.platform.http.nextRequest('POST', PATH_PROOF, 0);
    const second = sendPendingProof(s.sender, id);
    // Lets the second sender get as far as it can, so the single request shows that it is held
    // back by the lock and not merely slow.
    await s.platform.flush();
    expect(s.platform.http.sent('POST', PATH_PROOF)).toHaveLength(1);
    s.platform.http.releaseAll();
    expect((await first)!.kind).toBe('accepted');
    expect(await second).toEqual({ kind: 'gone' });
    expect(s.platform.http.sent('POST', PATH_PROOF)).toHaveLength(1);
  });

  it('a proof that left the phone before its turn is not sent', async () => {
    const s = await setup([proof('1')]);
    const [id] = s.ids();
    // Removes the proof behind the sender's back, with its id already in hand. The sender looks
    // the id up when its turn comes, so the stale id leads to no request.
    await s.platform.persistent.removeFromList(KEY_CHECKOUT_CACHE, [id]);
    expect(await sendPendingProof(s.sender, id)).toEqual({ kind: 'gone' });
    expect(s.platform.http.sent()).toEqual([]);
  });

  it('abandoned through its signal: nothing settled', async () => {
    const s = await setup([proof('1')]);
    const abort = new AbortController();
    // Keeps the request open, so the abort reaches a send that is under way and not one that has
    // finished.
    s.platform.http.hold('POST', PATH_PROOF);
    const sending = sendPendingProof(s.sender, s.ids()[0], { signal: abort.signal });
    await s.platform.http.nextRequest('POST', PATH_PROOF, 0);
    abort.abort();
    // Null sets an abandoned send apart from a failed one: there is no answer to judge, so the
    // list is left as it was.
    expect(await sending).toBeNull();
    expect(s.kept()).toEqual(['1']);
  });

  it('unreadable pictures: damaged, nothing sent', async () => {
    // "@@@" is not Base64, so the body cannot be built. That happens before the request, which is
    // why no request is made.
    const s = await setup([proof('1', { arquivo: ['data:image/jpeg;base64,@@@'] })]);
    expect((await sendPendingProof(s.sender, s.ids()[0]))!.kind).toBe('damaged');
    expect(s.platform.http.sent()).toEqual([]);
  });
});

describe('sending all that wait', () => {
  it('oldest first, refused ones left alone; stops when the network is gone', async () => {
    const s = await setup([proof('1'), proof('2'), proof('3'), proof('4')]);
    const [one] = s.ids();
    // Marks the first proof as refused beforehand, so the run has to begin with the second.
    await s.platform.persistent.write(KEY_REFUSED_PROOFS, JSON.stringify({ [one]: 'Nota encerrada' }));
    s.platform.http.once('POST', PATH_PROOF, accepted, FakeHttp.network());
    // This standing answer would accept proof 4 if the run went on, so its absence from the
    // requests shows that the run stopped at the lost connection.
    s.platform.http.on('POST', PATH_PROOF, accepted);
    const report = await sendWaitingProofs(s.sender);
    expect(s.sentNfes()).toEqual(['2', '3']);
    // Proof 2 is the one sent and proof 3 the one failed. `stoppedBy` carries the result that
    // ended the run, and proof 4 is in none of the counts.
    expect(report).toMatchObject({ sent: 1, refused: 0, failed: 1, stoppedBy: { readyState: 0 } });
    expect(s.kept()).toEqual(['1', '3', '4']);
  });

  it('a 5xx on one does not keep the others from going', async () => {
    const s = await setup([proof('1'), proof('2'), proof('3')]);
    // Proof 1 gets the 500, proof 2 the refusal and proof 3 the standing acceptance. A 5xx is
    // still an answer from the portal, so the run goes on and `stoppedBy` stays null.
    s.platform.http.once('POST', PATH_PROOF, FakeHttp.json({ message: 'Falha' }, 500), refusal('Nota encerrada'));
    s.platform.http.on('POST', PATH_PROOF, accepted);
    const report = await sendWaitingProofs(s.sender);
    expect(s.sentNfes()).toEqual(['1', '2', '3']);
    expect(report).toMatchObject({ sent: 1, refused: 1, failed: 1, stoppedBy: null });
    // Both stay, but for different reasons: proof 1 is unmarked and waits for the next run, proof
    // 2 is marked and does not.
    expect(s.kept()).toEqual(['1', '2']);
  });

  it('a proof refused by another sender while the run waited for it is not sent', async () => {
    const s = await setup([proof('1')]);
    const [id] = s.ids();
    s.platform.http.hold('POST', PATH_PROOF);
    s.platform.http.on('POST', PATH_PROOF, refusal('Nota encerrada'));
    const tapped = sendPendingProof(s.sender, id);
    await s.platform.http.nextRequest('POST', PATH_PROOF, 0);
    // The run starts while the tapped request is open and no mark exists yet, so it counts the
    // proof as waiting. It then needs the lock the tap holds.
    const run = sendWaitingProofs(s.sender);
    s.platform.http.releaseAll();
    await tapped;
    // Once it has the lock the run finds the new mark and skips the proof. A skipped proof adds to
    // neither `sent` nor `refused`, but it keeps its entry in `results`.
    expect(await run).toMatchObject({ sent: 0, refused: 0, results: [{ id, result: { kind: 'skipped' } }] });
    expect(s.platform.http.sent('POST', PATH_PROOF)).toHaveLength(1);
  });

  it('reports the proof in hand and the share of all bytes sent', async () => {
    // Equal pictures give both proofs the same weight in the share of bytes.
    const big = 'data:image/jpeg;base64,' + btoa('x'.repeat(3000));
    const s = await setup([proof('1', { arquivo: [big] }), proof('2', { arquivo: [big] })]);
    s.platform.http.on('POST', PATH_PROOF, accepted);
    const seen: string[] = [];
    await sendWaitingProofs(s.sender, { onProgress: ({ index, total, percent }) => seen.push(`${index}/${total} ${percent}%`) });
    // Each proof is reported as it begins, with the bytes of those before it counted as done: none
    // of two equal proofs is 0%, one of two is 50%.
    expect(seen).toEqual(['1/2 0%', '2/2 50%']);
  });
});

describe('discarding a saved proof', () => {
  it('takes it and its refusal mark off the phone, waiting for a send under way', async () => {
    const s = await setup([proof('1'), proof('2')]);
    const [one, two] = s.ids();
    await s.platform.persistent.write(KEY_REFUSED_PROOFS, JSON.stringify({ [one]: 'Nota encerrada', [two]: 'x' }));
    let discarded = false;
    // Takes the sender lock directly, in place of a send. The discard below is called before this
    // flush ends, so it queues behind the lock.
    const holding = s.platform.locks.exclusive(SENDER_LOCK, async () => {
      await s.platform.flush();
      expect(discarded).toBe(false);
    });
    // The flag is set when the discard has finished, which lets the lock holder check that it is
    // still waiting.
    const discard = discardPendingProof(s.platform.persistent, s.platform.locks, one).then((r) => ((discarded = true), r));
    await holding;
    expect(await discard).toEqual({ ok: true });
    expect(s.kept()).toEqual(['2']);
    expect(readRefusals(s.platform.persistent)).toEqual(new Map([[two, 'x']]));
  });
});

describe('the stored refusal marks', () => {
  // Marks are stored as an object from id to message. Text that cannot be read that way gives an
  // empty map and not an error, a key that is not a number is dropped, and a message that is not
  // text becomes text, as 5 becomes "5". An empty message still counts as a mark.
  it.each<[string, string, [number, string][]]>([
    ['ids with their messages', '{"3":"Nota encerrada","7":""}', [[3, 'Nota encerrada'], [7, '']]],
    ['not JSON', '{', []],
    ['not an object', '[1]', []],
    ['a key that is no id', '{"x":"y","4":5}', [[4, '5']]],
  ])('%s', (_name, stored, expected) => {
    const platform: FakePlatform = createFakePlatform();
    platform.persistent.seed({ [KEY_REFUSED_PROOFS]: stored });
    expect([...readRefusals(platform.persistent)]).toEqual(expected);
  });
});

// ---------------------------------------------------------------- the resend body

const INVOICE_PROOF = { nfe: '1234', serie: '1', cnpj: '00456789000190' };

describe('which stored proofs an accepted resend settles', () => {
  // Number and series are compared as text, so "01234" is not "1234". The CNPJ is compared without
  // regard to leading zeros, because they are lost when it is kept as a number: "456789000190" has
  // 12 digits and matches the 14 of "00456789000190". An entry that is not a record gives false
  // and does not throw.
  it.each<[string, unknown, boolean]>([
    ['the same proof', { ...INVOICE_PROOF }, true],
    ['another proof of the same invoice, CNPJ without zeros', { ...INVOICE_PROOF, cnpj: '456789000190', data_hora: 'x' }, true],
    ['another number', { ...INVOICE_PROOF, nfe: '1235' }, false],
    ['the same number with zeros (compared as text)', { ...INVOICE_PROOF, nfe: '01234' }, false],
    ['another series', { ...INVOICE_PROOF, serie: '2' }, false],
    ['another CNPJ', { ...INVOICE_PROOF, cnpj: '12345678000195' }, false],
    ['an entry that is not a record', 'x', false],
  ])('%s -> %s', (_name, stored, expected) => {
    expect(sameProofInvoice(stored, INVOICE_PROOF)).toBe(expected);
  });
});

/**
 * Turns a form into ordered pairs, since a plain object would lose both the order and the repeated
 * `arquivo[]`. A file is reduced to name, type and size, which compare by value.
 */
function parts(body: FormData) {
  const out: [string, string | { name: string; type: string; size: number }][] = [];
  body.forEach((value, name) => {
    out.push([name, typeof value === 'string' ? value : { name: value.name, type: value.type, size: value.size }]);
  });
  return out;
}

describe('resend body', () => {
  it('follows the record key by key: pictures as files, the rest as text', () => {
    const record = {
      nfe: '1234',
      serie: '1',
      add_picture: {},
      status_transporte: '35',
      cnpj: '00456789000190',
      arquivo: [JPEG, 'data:image/webp;base64,UklGRg=='],
      img_assinatura: PNG,
      dados_nota: '{"num_nfe":"1234"}',
      is_cache: true,
    };
    // The parts keep the order of the record's keys. Each photo becomes its own `arquivo[]` part,
    // named arquivo.jpg even when its type is WebP, because the type comes from the data URL and
    // the name does not. The empty object becomes empty text and true becomes "true".
    expect(parts(buildResendBody(record, base64ToBytes))).toEqual([
      ['nfe', '1234'],
      ['serie', '1'],
      ['add_picture', ''],
      ['status_transporte', '35'],
      ['cnpj', '00456789000190'],
      ['arquivo[]', { name: 'arquivo.jpg', type: 'image/jpeg', size: 6 }],
      ['arquivo[]', { name: 'arquivo.jpg', type: 'image/webp', size: 4 }],
      ['img_assinatura', { name: 'assinatura.png', type: 'image/png', size: 12 }],
      ['dados_nota', '{"num_nfe":"1234"}'],
      ['is_cache', 'true'],
    ]);
  });

  it('sends no picture part for an empty photo list and no signature, and null as "null"', () => {
    // An empty array yields no part at all, whereas empty text still yields a part with an empty
    // value, so the two are not interchangeable.
    expect(parts(buildResendBody({ nfe: '1', arquivo: [], dados_nota: null, latitude: '' }, base64ToBytes))).toEqual([
      ['nfe', '1'],
      ['dados_nota', 'null'],
      ['latitude', ''],
    ]);
  });

  it('throws on a picture that is not Base64', () => {
    // The throw comes straight from the call, so it is wrapped in a function for `toThrow` to
    // catch. The same picture makes `sendPendingProof` report "damaged".
    expect(() => buildResendBody({ arquivo: ['data:image/jpeg;base64,@@@'] }, base64ToBytes)).toThrow();
  });
});
