// The rules of the started-invoices list that need no screen: which pending
// proof stands for which started invoice, and the short line of a pending
// proof (photos and size). Sending one is the core's (core/proof_sender.ts).

import type { PendingProofSummary } from '../core/pending_proofs';
import { sameCnpj } from '../core/proof_sender';

type Members = Record<string, unknown>;

/**
 * A proof's number or series against the portal's. Texts compare as texts;
 * when either side is a JSON number they compare by numeric value, so "0123"
 * matches 123 but not "123". A missing member matches nothing.
 */
export function sameInvoiceNumber(proof: unknown, portal: unknown): boolean {
  const comparable = (v: unknown) => typeof v === 'string' || typeof v === 'number';
  if (!comparable(proof) || !comparable(portal)) return false;
  if (typeof proof === 'number' || typeof portal === 'number') {
    const a = Number(proof);
    return !Number.isNaN(a) && a === Number(portal);
  }
  return proof === portal;
}

/** Whether the pending proof stands for the started invoice. */
export function proofMatchesInvoice(proof: Members, invoice: Members): boolean {
  return (
    sameInvoiceNumber(proof.nfe, invoice.num_nfe) &&
    sameInvoiceNumber(proof.serie, invoice.serie_nfe) &&
    sameCnpj(proof.cnpj, invoice.cnpj)
  );
}

function sizeText(bytes: number): string {
  const mb = 1024 * 1024;
  if (bytes >= mb) return `${(bytes / mb).toFixed(1).replace('.', ',')} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** "3 fotos · 1,2 MB": the photos a pending proof holds and about what its resend uploads. */
export function summaryLine(summary: Pick<PendingProofSummary, 'fotos' | 'bytes'>): string {
  const photos = summary.fotos;
  const count = photos === 0 ? 'Sem fotos' : photos === 1 ? '1 foto' : `${photos} fotos`;
  return `${count} · ${sizeText(summary.bytes)}`;
}
