// The pending proofs (`checkout_cache`) element by element: the short summary
// the store keeps of each saved proof, so the started list shows its rows
// without the photos; one proof read alone for its resend; the proofs an
// accepted resend settles taken out by their ids, the others untouched.

import type { ListSummariser, PersistentStore, WriteResult } from '../platform/platform';
import { isRecord, KEY_CHECKOUT_CACHE } from './records';

/** What the started list knows of a saved proof without reading it: its invoice, date and load. */
export interface PendingProofSummary {
  /** As stored (texts stay texts, numbers numbers), for the match rules. */
  nfe: unknown;
  serie: unknown;
  cnpj: unknown;
  data_hora: unknown;
  /** Photos it holds. */
  fotos: number;
  /** About what its resend uploads: pictures decoded, other members as the text fields they are sent as. */
  bytes: number;
}

export interface PendingProof {
  id: number;
  summary: PendingProofSummary;
}

/** A member of a saved proof as the text field it is sent as. */
export function proofFieldText(name: string, value: unknown): string {
  if (typeof value === 'string') return value;
  // The picker's entry is kept as an empty object and carries nothing.
  if (name === 'add_picture' && isRecord(value) && Object.keys(value).length === 0) return '';
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** Bytes a Base64 data URL holds once decoded (without decoding it). */
function dataUrlBytes(dataUrl: unknown): number {
  if (typeof dataUrl !== 'string') return 0;
  const payload = dataUrl.slice(dataUrl.indexOf(',') + 1).replace(/\s/g, '');
  const padding = payload.endsWith('==') ? 2 : payload.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((payload.length * 3) / 4) - padding);
}

/** The summary of a saved proof; null for an element of the list that is no proof record. */
export function summarisePendingProof(element: unknown): PendingProofSummary | null {
  if (!isRecord(element)) return null;
  const encoder = new TextEncoder();
  let bytes = 0;
  for (const [name, value] of Object.entries(element)) {
    if (name === 'arquivo' && Array.isArray(value)) for (const photo of value) bytes += dataUrlBytes(photo);
    else if (name === 'img_assinatura') bytes += dataUrlBytes(value);
    else bytes += encoder.encode(proofFieldText(name, value)).length;
  }
  return {
    nfe: element.nfe,
    serie: element.serie,
    cnpj: element.cnpj,
    data_hora: element.data_hora,
    fotos: Array.isArray(element.arquivo) ? element.arquivo.length : 0,
    bytes,
  };
}

/** The store's summariser: the pending proofs are summarised, no other list is. */
export const summariseStoredElement: ListSummariser = (key, element) =>
  key === KEY_CHECKOUT_CACHE ? JSON.stringify(summarisePendingProof(element)) : null;

function parsedSummary(summary: string | null): PendingProofSummary | null {
  if (summary === null) return null;
  try {
    const value: unknown = JSON.parse(summary);
    return isRecord(value) ? (value as unknown as PendingProofSummary) : null;
  } catch {
    return null;
  }
}

/**
 * The saved proofs, oldest first, by their summaries (elements of the list
 * that are no proof records are left out). Their summaries are all there
 * once `store.summarise([KEY_CHECKOUT_CACHE])` has run.
 */
export function listPendingProofs(store: PersistentStore): PendingProof[] {
  return store.listEntries(KEY_CHECKOUT_CACHE).flatMap((entry) => {
    const summary = parsedSummary(entry.summary);
    return summary ? [{ id: entry.id, summary }] : [];
  });
}

/** One saved proof, read alone; null when the phone no longer keeps it. */
export async function readPendingProof(store: PersistentStore, id: number): Promise<Record<string, unknown> | null> {
  const text = await store.readListElement(KEY_CHECKOUT_CACHE, id);
  if (text === null) return null;
  const value: unknown = JSON.parse(text);
  return isRecord(value) ? value : null;
}

/** Takes these saved proofs off the phone; the others are not rewritten. */
export function removePendingProofs(store: PersistentStore, ids: readonly number[]): Promise<WriteResult> {
  return store.removeFromList(KEY_CHECKOUT_CACHE, ids);
}
