// A minimal screen hosting the scanner and the invoice code handling, for the
// unit tests of this folder: the entries `nfe`, `serie`, the centre selector
// `cnpj` and the scanner control, wired as the hosting screens wire them.

import type { Centro } from '../core/records';
import type { ScreenContext, ScreenController } from '../core/screen_host';
import type { App } from './barcode_scanner';
import { initBarcodeDetection, type InvoiceScanHost } from './invoice_detection';
import { createScanner, openScanner, type ScannerDialog } from './scanner_dialog';

export type TestCentre = Centro;

export interface ScanTestApp extends ScreenController, InvoiceScanHost {
  nfe: HTMLInputElement;
  serie: HTMLInputElement;
  cnpj: HTMLSelectElement;
  scannerControl: HTMLButtonElement;
  /** What the scanner control started, for the test to await. */
  lastOpen: Promise<void> | null;
}

/**
 * Building and wiring are separate steps: the returned function creates the form and the app
 * object at once, while the scanner and code handling are attached only when `initialize` has run
 * and the device-ready callback fires.
 */
export function scanTestScreen(centres: TestCentre[]): (ctx: ScreenContext) => ScanTestApp {
  return (ctx) => {
    const doc = ctx.root.ownerDocument;
    const form = doc.createElement('form');
    form.id = 'myform';
    // `maxLength` limits typing only; a value set from script is not cut to it.
    const input = (id: string, max: number) => {
      const element = doc.createElement('input');
      element.id = id;
      element.name = id;
      element.maxLength = max;
      form.appendChild(element);
      return element;
    };
    const nfe = input('nfe', 9);
    const serie = input('serie', 3);
    const cnpj = doc.createElement('select');
    cnpj.id = 'cnpj';
    cnpj.name = 'cnpj';
    for (const centre of centres) {
      const option = doc.createElement('option');
      option.value = centre.cnpj;
      option.textContent = centre.nome_centro;
      cnpj.appendChild(option);
    }
    form.appendChild(cnpj);
    const scannerControl = doc.createElement('button');
    // A button in a form submits it by default; this type leaves a click to the listener alone.
    scannerControl.type = 'button';
    scannerControl.textContent = 'Escanear Código de Barras';
    form.appendChild(scannerControl);
    ctx.root.appendChild(form);

    // The object has to exist before `createScanner`, which takes it as an argument, so the
    // scanner fields start as placeholders. The casts hide that both are null until the
    // device-ready callback has run.
    const app: ScanTestApp = {
      nfe,
      serie,
      cnpj,
      scannerControl,
      lastOpen: null,
      lock_wait: false,
      closeScanner: () => {},
      barcodeScanner: null as unknown as App,
      dialogScanner: null as unknown as ScannerDialog,
      initialize() {
        ctx.onDeviceReady(() => {
          ctx.platform.orientation.lock('portrait');
          // Copies the result onto the same object instead of making a new one, so the test, the
          // code handling and the click listener all share one `app`.
          Object.assign(app, createScanner(ctx, app));
          initBarcodeDetection(ctx, app, { nfe, serie, cnpj });
          ctx.listen(scannerControl, 'click', () => {
            // The promise is kept, not awaited, because a click returns nothing to its caller; a
            // further click replaces it.
            app.lastOpen = openScanner(ctx, app);
          });
        });
      },
    };
    return app;
  };
}
