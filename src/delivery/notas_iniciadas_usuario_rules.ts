// The rules of the started-invoices list that need no screen: which pending
// proof stands for which started invoice, which stored proofs an accepted
// resend settles, the multipart body of a resend, and the short line of a
// pending proof (photos and size).

import { dataURItoBlob, padLeft } from '../core/conversions';
import { proofFieldText, type PendingProofSummary } from '../core/pending_proofs';
import { isRecord } from '../core/records';
import { appendDataUrl, PHOTO_FILE_NAME, SIGNATURE_FILE_NAME } from './proof_body';
import { memberText } from '../core/member_text';

type Members = Record<string, unknown>;

const text = memberText;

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

/** CNPJs as the list compares them: brought to 14 characters with leading zeros. */
export function sameCnpj(a: unknown, b: unknown): boolean {
  return padLeft(text(a), 14) === padLeft(text(b), 14);
}

/** Whether the pending proof stands for the started invoice. */
export function proofMatchesInvoice(proof: Members, invoice: Members): boolean {
  return (
    sameInvoiceNumber(proof.nfe, invoice.num_nfe) &&
    sameInvoiceNumber(proof.serie, invoice.serie_nfe) &&
    sameCnpj(proof.cnpj, invoice.cnpj)
  );
}

/** Whether a stored proof is settled by the accepted send of `sent`: same invoice, compared as text. */
export function sameProofInvoice(stored: unknown, sent: Members): boolean {
  if (!isRecord(stored)) return false;
  return text(stored.nfe) === text(sent.nfe) && text(stored.serie) === text(sent.serie) && sameCnpj(stored.cnpj, sent.cnpj);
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
