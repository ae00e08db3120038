// The handling of a detected invoice code, shared by the check-in, proof of
// delivery and CT-e screens: a 44-character NF-e access key or a 12-character
// short code becomes number, series and issuer CNPJ, the driver confirms, and
// the screen's entries are filled and the scanner closed.

import { announceFill } from '../core/form_steps';
import type { ScreenContext } from '../core/screen_host';
import type { Detection } from '../platform/platform';
import type { App } from './barcode_scanner';
import { scannerCloser, type ScannerDialog } from './scanner_dialog';

export const WRONG_LENGTH_MESSAGE =
  'Tente melhorar a posição do seu mobile. Mantenha a camera paralela ao codigo de barra';
export const CENTRE_NOT_FOUND = 'Centro não encontrado';
/** A short buzz when a code is offered for confirmation. */
export const DETECTION_VIBRATION_MS = 100;

export interface InvoiceCode {
  numero: string;
  serie: string;
  cnpj: string;
  /** The whole code for an access key, empty for a short code. */
  nfe_key: string;
}

/** Slices a code by its length alone; null for a length that is not accepted. */
export function sliceInvoiceCode(code: string): InvoiceCode | null {
  if (code.length === 44) {
    return { numero: code.slice(25, 34), serie: code.slice(22, 25), cnpj: code.slice(6, 20), nfe_key: code };
  }
  if (code.length === 12) {
    return { numero: code.slice(3, 12), serie: code.slice(0, 3), cnpj: '', nfe_key: '' };
  }
  return null;
}

export interface InvoiceEntries {
  nfe: HTMLInputElement;
  serie: HTMLInputElement;
  cnpj: HTMLSelectElement;
}

/** The hosting screen's scan state; `closeScanner` is defined by `initBarcodeDetection`. */
export interface InvoiceScanHost {
  barcodeScanner: App;
  dialogScanner: ScannerDialog;
  lock_wait: boolean;
  nfe_key?: string;
  closeScanner: () => void;
}

/**
 * Selects the option whose value is exactly `cnpj`, or none; returns the centre
 * text for the confirm. The empty CNPJ of a short code names no centre, even
 * where an option carries an empty value (a centre listed without its CNPJ).
 */
export function selectCentre(select: HTMLSelectElement, cnpj: string): string {
  const options = Array.from(select.options);
  const index = cnpj === '' ? -1 : options.findIndex((option) => option.value === cnpj);
  select.selectedIndex = index;
  const text = index >= 0 ? (options[index].text ?? '') : '';
  return text === '' ? CENTRE_NOT_FOUND : text;
}

export function confirmMessage(code: InvoiceCode, centreText: string): string {
  return `Nota fiscal: ${code.numero}\n Série: ${code.serie}\n Origem: ${centreText}`;
}

/**
 * Defines `host.closeScanner` and subscribes the detected-code handler to the
 * engine for as long as the screen shows. `entries` may be a getter when the
 * screen builds its form later. While `offering()` is false (the entries
 * locked to another source) codes are neither offered nor filled in, nor is
 * the confirm of one offered before.
 */
export function initBarcodeDetection(
  ctx: ScreenContext,
  host: InvoiceScanHost,
  entries: InvoiceEntries | (() => InvoiceEntries),
  offering: () => boolean = () => true,
): void {
  const fields = typeof entries === 'function' ? entries : () => entries;
  const { platform } = ctx;

  host.closeScanner = scannerCloser(ctx, host);

  // A wrong read held in view comes up to ten times a second: one alert at a
  // time, and a code alerted once per scan (from a start of the camera to its
  // stop). Raised also while a confirm is open.
  let wrongReadOpen = false;
  let wrongReadsAlerted = new Set<string>();
  host.barcodeScanner.onStatusChange((status) => {
    if (status === 'starting') wrongReadsAlerted = new Set();
  });
  const alertWrongRead = (text: string): void => {
    if (wrongReadOpen || wrongReadsAlerted.has(text)) return;
    wrongReadOpen = true;
    wrongReadsAlerted.add(text);
    void platform.dialogs.alert(WRONG_LENGTH_MESSAGE, 'Atenção!', 'OK').then(() => {
      wrongReadOpen = false;
    });
  };

  const handle = (detection: Detection) => {
    if (!offering()) return;
    const text = detection.code;
    const code = sliceInvoiceCode(text);
    if (!code) {
      alertWrongRead(text);
      return;
    }
    // Detections keep coming while the driver reads the confirm; they change
    // nothing, so the key kept and the centre shown belong to the code confirmed.
    if (host.lock_wait) return;

    const { nfe, serie, cnpj } = fields();
    host.nfe_key = code.nfe_key;
    const centreText = selectCentre(cnpj, code.cnpj);

    host.lock_wait = true;
    platform.vibration.vibrate(DETECTION_VIBRATION_MS);
    const answer = platform.dialogs.confirm(confirmMessage(code, centreText), 'Confirmar Dados', 'OK,Cancelar');
    if (host.barcodeScanner.lastResult !== text) host.barcodeScanner.lastResult = text;

    const settle = ctx.guard((button: number) => {
      host.lock_wait = false;
      if (button !== 1 || !offering()) return;
      nfe.value = code.numero;
      serie.value = code.serie;
      selectCentre(cnpj, code.cnpj);
      for (const field of [nfe, serie, cnpj]) announceFill(field);
      host.barcodeScanner.stop();
      host.closeScanner();
    });
    answer.then(settle, () => settle(0));
  };

  ctx.own(platform.barcode.onDetected(ctx.guard(handle)));
}
