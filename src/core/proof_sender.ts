// Sending the saved proofs of delivery. One proof at a time in the whole app:
// the page's tapped resend, its automatic sending and the service worker's
// all take the same lock around "read the proof, send it, settle it", so a
// proof is never on the wire twice at once. A proof whose reply was lost may
// still reach the portal twice (the portal takes that); none is lost.
//
// Settling: an accepted proof leaves the phone with every other saved proof
// of its invoice (taken out by id, which needs no free room); a proof the
// portal refused stays and is marked with the portal's message, so that the
// automatic sending leaves it alone; a failure (no network, time-out, 5xx)
// changes nothing.

import type { KeyValueStore, Locks, PersistentStore, WriteResult } from '../platform/platform';
import { dataURItoBlob, padLeft } from './conversions';
import { memberText } from './member_text';
import { listPendingProofs, proofFieldText, readPendingProof, removePendingProofs, type PendingProof } from './pending_proofs';
import { pausePoint } from './pause_points';
import { isTrueText, type FailureRecord, type RequestResult } from './portal';
import { isRecord, KEY_CHECKOUT_CACHE } from './records';

/** Where a proof of delivery goes, sent from its screen or again from the pending list. */
export const PATH_PROOF = '/api/v1/nfe/enviarconfirmacaonota/post/';

export const PHOTO_FILE_NAME = 'arquivo.jpg';
export const SIGNATURE_FILE_NAME = 'assinatura.png';

/** Held by whoever sends a saved proof, in the page or in the service worker. */
export const SENDER_LOCK = 'quiravel-envio-comprovantes';

/** The saved proofs the portal refused: their store ids and the portal's message, as a JSON object. */
export const KEY_REFUSED_PROOFS = 'comprovantes_recusados';

type Members = Record<string, unknown>;

// ---------------------------------------------------------------- the resend body

/** A file part of the bytes of a data URL, with its type and the given file name. */
export function appendDataUrl(body: FormData, name: string, dataUrl: string, fileName: string, toBlob: (dataUrl: string) => Blob): void {
  const blob = toBlob(dataUrl);
  body.append(name, new File([blob], fileName, { type: blob.type }));
}

/**
 * The resend of a saved proof, part by part in the record's key order: each
 * photo as `arquivo[]` "arquivo.jpg" and the signature as `img_assinatura`
 * "assinatura.png", both with the type their data URL names; every other
 * key as text (`dados_nota` null as "null", `is_cache` as "true"). Throws
 * when a picture is not a readable data URL.
 */
export function buildResendBody(proof: Members, base64ToBytes: (base64: string) => Uint8Array): FormData {
  const body = new FormData();
  const toBlob = (dataUrl: string) => dataURItoBlob(dataUrl, base64ToBytes);
  for (const [name, value] of Object.entries(proof)) {
    if (name === 'arquivo' && Array.isArray(value)) {
      for (const photo of value) appendDataUrl(body, 'arquivo[]', String(photo), PHOTO_FILE_NAME, toBlob);
    } else if (name === 'img_assinatura' && typeof value === 'string') {
      appendDataUrl(body, 'img_assinatura', value, SIGNATURE_FILE_NAME, toBlob);
    } else {
      body.append(name, proofFieldText(name, value));
    }
  }
  return body;
}

const text = memberText;

/** CNPJs as the list compares them: brought to 14 characters with leading zeros. */
export function sameCnpj(a: unknown, b: unknown): boolean {
  return padLeft(text(a), 14) === padLeft(text(b), 14);
}

/** Whether a stored proof is settled by the accepted send of `sent`: same invoice, compared as text. */
export function sameProofInvoice(stored: unknown, sent: unknown): boolean {
  if (!isRecord(stored) || !isRecord(sent)) return false;
  return text(stored.nfe) === text(sent.nfe) && text(stored.serie) === text(sent.serie) && sameCnpj(stored.cnpj, sent.cnpj);
}

// ---------------------------------------------------------------- refusals

/** The refused proofs by id, with the portal's message. */
export function readRefusals(store: KeyValueStore): Map<number, string> {
  const refusals = new Map<number, string>();
  const stored = store.read(KEY_REFUSED_PROOFS);
  if (stored === null) return refusals;
  try {
    const value: unknown = JSON.parse(stored);
    if (isRecord(value)) {
      for (const [id, message] of Object.entries(value)) {
        if (/^\d+$/.test(id)) refusals.set(Number(id), memberText(message));
      }
    }
  } catch {
    // An unreadable mark only means the proof is tried again.
  }
  return refusals;
}

function writeRefusals(store: KeyValueStore, refusals: Map<number, string>): Promise<WriteResult> {
  if (refusals.size === 0) return store.remove(KEY_REFUSED_PROOFS);
  return store.write(KEY_REFUSED_PROOFS, JSON.stringify(Object.fromEntries(refusals)));
}

/** Keeps the marks of the proofs still on the phone, with `change` applied. */
function updateRefusals(store: PersistentStore, change: (refusals: Map<number, string>) => void): Promise<WriteResult> {
  const kept = new Set(listPendingProofs(store).map((proof) => proof.id));
  const refusals = readRefusals(store);
  change(refusals);
  for (const id of [...refusals.keys()]) if (!kept.has(id)) refusals.delete(id);
  return writeRefusals(store, refusals);
}

/** Takes these saved proofs off the phone, and then their refusal marks. */
async function removeWithMarks(store: PersistentStore, ids: readonly number[]): Promise<WriteResult> {
  const removal = await removePendingProofs(store, ids);
  if (removal.ok) await updateRefusals(store, () => {});
  return removal;
}

/** The saved proofs the automatic sending takes: oldest first, the refused ones left out. */
export function waitingProofs(store: PersistentStore): PendingProof[] {
  const refusals = readRefusals(store);
  return listPendingProofs(store).filter((proof) => !refusals.has(proof.id));
}

// ---------------------------------------------------------------- sending one

export type ProofSendResult =
  /** The portal has it; `removal` says whether it (and its invoice's others) left the phone. */
  | { kind: 'accepted'; removal: WriteResult }
  /**
   * The portal answered and said no: a success reply whose `success` is not
   * "true" (`failure` absent), or a 4xx with a message (`failure` given).
   */
  | { kind: 'refused'; message: string; failure?: FailureRecord }
  /** No answer to go by (no network, time-out, 5xx...): try again later. */
  | { kind: 'failed'; failure: FailureRecord }
  /** The phone no longer keeps this proof (sent meanwhile by another sender). */
  | { kind: 'gone' }
  /** Its pictures cannot be read: nothing was sent. */
  | { kind: 'damaged'; error: unknown }
  /** Refused meanwhile (by another sender), and the send was to leave refused proofs alone. */
  | { kind: 'skipped' };

export interface ProofPost {
  /** Bytes the body carries (from the proof's summary), for a time limit that fits it. */
  bytes: number;
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

/** Sends one resend body; null when it was abandoned through its signal. */
export type ProofTransport = (body: FormData, post: ProofPost) => Promise<RequestResult | null>;

export interface ProofSender {
  store: PersistentStore;
  locks: Locks;
  base64ToBytes: (base64: string) => Uint8Array;
  transport: ProofTransport;
  log?: (...items: unknown[]) => void;
}

/** Statuses that say "later", not "no". */
const RETRY_STATUSES = new Set([408, 425, 429]);

/** How the portal's answer settles a proof. */
export function judgeReply(result: RequestResult): Exclude<ProofSendResult, { kind: 'accepted' | 'gone' | 'damaged' }> | { kind: 'accepted' } {
  if (result.ok) {
    const answer = isRecord(result.reply) ? result.reply : {};
    if (isTrueText(answer.success)) return { kind: 'accepted' };
    return { kind: 'refused', message: memberText(answer.message) };
  }
  const failure = result.failure;
  const json = failure.responseJSON;
  const message = isRecord(json) ? memberText(json.message) : '';
  if (failure.readyState === 4 && failure.status >= 400 && failure.status < 500 && !RETRY_STATUSES.has(failure.status) && message !== '') {
    return { kind: 'refused', message, failure };
  }
  return { kind: 'failed', failure };
}

function paused(name: string): Promise<void> {
  return new Promise((resolve) => pausePoint(name, resolve));
}

/**
 * Sends the saved proof `id` and settles it, holding the sender lock (waits
 * for another sender to finish first). Null when abandoned through `signal`
 * (nothing settled: the proof stays as it was).
 */
export async function sendPendingProof(
  sender: ProofSender,
  id: number,
  options: { onProgress?: (sent: number, total: number) => void; signal?: AbortSignal; unlessRefused?: boolean } = {},
): Promise<ProofSendResult | null> {
  const outcome = await sender.locks.exclusive(SENDER_LOCK, async (): Promise<ProofSendResult | null> => {
    if (options.signal?.aborted) return null;
    const { store } = sender;
    // The run that took this proof may have waited for a sender that got it refused.
    if (options.unlessRefused && readRefusals(store).has(id)) return { kind: 'skipped' };
    // What the list showed may be out of date: another sender may have settled it.
    const entry = listPendingProofs(store).find((proof) => proof.id === id);
    let record: Members | null;
    try {
      record = entry ? await readPendingProof(store, id) : null;
    } catch (error) {
      return { kind: 'damaged', error };
    }
    if (!entry || record === null) return { kind: 'gone' };
    record.is_cache = true;
    let body: FormData;
    try {
      body = buildResendBody(record, sender.base64ToBytes);
    } catch (error) {
      return { kind: 'damaged', error };
    }
    // From here on only the body (the pictures as bytes) and the summary are kept.
    record = null;
    await paused('proof-resend:before-upload');
    const result = await sender.transport(body, { bytes: entry.summary.bytes, onProgress: options.onProgress, signal: options.signal });
    if (result === null) return null;
    const judged = judgeReply(result);
    if (judged.kind === 'accepted') {
      await paused('proof-resend:after-reply');
      const settled = listPendingProofs(store).filter((proof) => sameProofInvoice(proof.summary, entry.summary));
      const removal = await removeWithMarks(
        store,
        settled.map((proof) => proof.id),
      );
      if (!removal.ok) sender.log?.('sent proofs not removed', removal.error);
      await paused('proof-resend:after-removal');
      return { kind: 'accepted', removal };
    }
    if (judged.kind === 'refused') await updateRefusals(store, (refusals) => refusals.set(id, judged.message));
    return judged;
  });
  return outcome.ran ? outcome.value : null;
}

/**
 * Takes the saved proof `id` off the phone at the driver's word, with its
 * refusal mark; under the sender lock, so never while it is on the wire.
 */
export async function discardPendingProof(store: PersistentStore, locks: Locks, id: number): Promise<WriteResult> {
  const outcome = await locks.exclusive(SENDER_LOCK, () => removeWithMarks(store, [id]));
  return outcome.ran ? outcome.value : { ok: false, error: 'lock not taken' };
}

// ---------------------------------------------------------------- sending all that wait

export interface SendRunProgress {
  /** 1-based: the proof being sent. */
  index: number;
  total: number;
  /** Of the whole run, by bytes. */
  percent: number;
}

export interface SendRunReport {
  sent: number;
  refused: number;
  /** Proofs that failed in this run (they stay for the next). */
  failed: number;
  /** The failure that ended the run early (the network is gone), if one did. */
  stoppedBy: FailureRecord | null;
  /** The run was abandoned through its signal. */
  abandoned: boolean;
  /** Each proof settled in the run, as it was settled. */
  results: { id: number; result: ProofSendResult }[];
}

/**
 * Sends the proofs that wait (`waitingProofs`, taken at the start), one
 * after another, oldest first. A failure without an answer from the portal
 * (no network, time-out) ends the run: the rest would fail too. A 5xx on
 * one proof does not keep the others from going.
 */
export async function sendWaitingProofs(
  sender: ProofSender,
  options: {
    onProgress?: (progress: SendRunProgress) => void;
    onSettled?: (id: number, result: ProofSendResult) => void;
    signal?: AbortSignal;
    /** Asked before each proof is read: false ends the run there, as abandoned. */
    proceed?: () => Promise<boolean>;
  } = {},
): Promise<SendRunReport> {
  // A list kept by an older version has no summaries yet.
  await sender.store.summarise([KEY_CHECKOUT_CACHE]);
  const queue = waitingProofs(sender.store);
  const total = queue.reduce((sum, proof) => sum + Math.max(1, proof.summary.bytes), 0);
  const report: SendRunReport = { sent: 0, refused: 0, failed: 0, stoppedBy: null, abandoned: false, results: [] };
  let done = 0;
  for (const [at, proof] of queue.entries()) {
    const weight = Math.max(1, proof.summary.bytes);
    const progress = (sentBytes: number, allBytes: number): void => {
      const part = allBytes > 0 ? Math.min(1, sentBytes / allBytes) : 0;
      options.onProgress?.({ index: at + 1, total: queue.length, percent: Math.round(((done + part * weight) / total) * 100) });
    };
    if (options.proceed && !(await options.proceed())) {
      report.abandoned = true;
      break;
    }
    progress(0, 1);
    const result = await sendPendingProof(sender, proof.id, { onProgress: progress, signal: options.signal, unlessRefused: true });
    done += weight;
    if (result === null) {
      report.abandoned = true;
      break;
    }
    report.results.push({ id: proof.id, result });
    options.onSettled?.(proof.id, result);
    if (result.kind === 'accepted') report.sent += 1;
    else if (result.kind === 'refused') report.refused += 1;
    else if (result.kind === 'failed') {
      report.failed += 1;
      if (result.failure.readyState === 0) {
        report.stoppedBy = result.failure;
        break;
      }
    }
  }
  return report;
}
