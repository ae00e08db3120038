// The multipart body of a proof and, for the proof of delivery, the pending
// record built alongside it. The portal reads the parts by name but the
// order is kept as the portal has always received it: the form's fields,
// then the screen's own, then the photos and the signature.

import { formData_toJson } from '../core/conversions';
import { appendDataUrl, PATH_PROOF, PHOTO_FILE_NAME, SIGNATURE_FILE_NAME } from '../core/proof_sender';
import type { CheckoutRecord } from '../core/records';

export { PATH_PROOF };

/** The form's named fields in form order, as a form submission takes them (disabled ones left out). */
export function formFields(form: HTMLFormElement): [string, string | File][] {
  const fields: [string, string | File][] = [];
  for (const element of Array.from(form.elements)) {
    const field = element as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
    if (!field.name || field.disabled) continue;
    if (field instanceof HTMLInputElement && field.type === 'file') {
      // No file chosen: an empty file part with an empty file name, as browsers send it.
      fields.push([field.name, field.files?.[0] ?? new File([], '', { type: 'application/octet-stream' })]);
    } else if (field instanceof HTMLSelectElement) {
      if (field.selectedIndex >= 0) fields.push([field.name, field.value]);
    } else if (field instanceof HTMLInputElement && (field.type === 'checkbox' || field.type === 'radio')) {
      if (field.checked) fields.push([field.name, field.value]);
    } else {
      fields.push([field.name, field.value]);
    }
  }
  return fields;
}

export function appendFields(body: FormData, fields: [string, string | File][]): void {
  for (const [name, value] of fields) {
    if (typeof value === 'string') body.append(name, value);
    else body.append(name, value, value.name);
  }
}

/** One `arquivo[]` part per photo, in list order. */
export function appendPhotos(body: FormData, photos: readonly string[], toBlob: (dataUrl: string) => Blob): void {
  for (const photo of photos) appendDataUrl(body, 'arquivo[]', photo, PHOTO_FILE_NAME, toBlob);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** `data_hora`: local time as YYYY-MM-DDTHH:mm:ss, no zone. */
export function dataHora(ms: number): string {
  const d = new Date(ms);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export interface DeliveryProofInput {
  /** The form's fields (`formFields`); a locked centre choice is not among them. */
  fields: [string, string | File][];
  cnpj: string;
  user: string;
  latitude: string;
  longitude: string;
  nfe_key: string;
  data_hora: string;
  photos: readonly string[];
  signature: string | null;
  toBlob: (dataUrl: string) => Blob;
}

/**
 * The proof of delivery's body and its pending record. The record takes the
 * text fields as they are in the body (so `cnpj` stands after
 * `status_transporte` when it was appended), the file picker as {} and the
 * photos and signature as data URLs; `dados_nota` is set when it is saved.
 */
export function buildDeliveryProof(input: DeliveryProofInput): { body: FormData; record: CheckoutRecord } {
  const body = new FormData();
  appendFields(body, input.fields);
  // Replaces the form's field in place, or comes after the form's fields.
  body.set('cnpj', input.cnpj);
  body.append('user', input.user);
  body.append('latitude', input.latitude);
  body.append('longitude', input.longitude);
  body.append('status', '');
  body.append('nfe_key', input.nfe_key);
  body.append('data_hora', input.data_hora);

  const record = formData_toJson(body) as CheckoutRecord;
  record.arquivo = [];
  appendPhotos(body, input.photos, input.toBlob);
  record.arquivo.push(...input.photos);
  if (input.signature !== null) {
    appendDataUrl(body, 'img_assinatura', input.signature, SIGNATURE_FILE_NAME, input.toBlob);
    record.img_assinatura = input.signature;
  }
  return { body, record };
}

/** The transport proof names its signature part as the portal's script expects, though it holds a PNG. */
export const TRANSPORT_SIGNATURE_FILE_NAME = 'assinatura.jpeg';

export interface TransportProofInput {
  /** The form's fields (`formFields`): a centre only when one is selected. */
  fields: [string, string | File][];
  user: string;
  photos: readonly string[];
  signature: string | null;
  toBlob: (dataUrl: string) => Blob;
}

/**
 * The proof of transport's body: the form's fields, the photos, the user,
 * then position and status (always empty: the script reads them but this
 * proof carries none) and the signature last.
 */
export function buildTransportProof(input: TransportProofInput): FormData {
  const body = new FormData();
  appendFields(body, input.fields);
  appendPhotos(body, input.photos, input.toBlob);
  body.append('user', input.user);
  body.append('latitude', '');
  body.append('longitude', '');
  body.append('status', '');
  if (input.signature !== null) {
    appendDataUrl(body, 'img_assinatura', input.signature, TRANSPORT_SIGNATURE_FILE_NAME, input.toBlob);
  }
  return body;
}
