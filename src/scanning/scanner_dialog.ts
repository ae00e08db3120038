// The scanner dialog `dialogScanner` of a hosting screen: a full-screen modal
// around the viewport `interactive` (480 by 250) where the engine puts the
// camera picture and its drawing surface. "Fechar" runs the screen's
// `closeScanner`; the kit's own close control only hides the dialog, so the
// camera and the detections go on until `closeScanner` runs.

import type { ScreenContext } from '../core/screen_host';
import type { ModalHandle } from '../platform/platform';
import { createBarcodeScanner, type App } from './barcode_scanner';

export const VIEWPORT_WIDTH = 480;
export const VIEWPORT_HEIGHT = 250;

export interface ScannerDialog {
  readonly modal: ModalHandle;
  /** The dialog's content. */
  readonly element: HTMLElement;
  /** `#interactive`: the engine's video and drawing surface go in here. */
  readonly viewport: HTMLElement;
  readonly torchButton: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** Shows the torch toggle when the open camera has a torch, hides it otherwise. */
  refreshTorch(): void;
}

const TORCH_LABEL_OFF = 'Lanterna';
const TORCH_LABEL_ON = 'Apagar lanterna';

export function createScannerDialog(
  ctx: ScreenContext,
  scanner: App,
  fechar: () => void,
): ScannerDialog {
  const doc = ctx.root.ownerDocument;
  const element = doc.createElement('div');
  element.id = 'dialogScanner';
  element.className = 'scanner-dialog';
  element.style.display = 'flex';
  element.style.flexDirection = 'column';
  element.style.alignItems = 'center';
  element.style.gap = '8px';
  element.style.padding = '8px';

  const viewport = doc.createElement('div');
  viewport.id = 'interactive';
  viewport.className = 'viewport';
  viewport.style.position = 'relative';
  viewport.style.width = `${VIEWPORT_WIDTH}px`;
  viewport.style.height = `${VIEWPORT_HEIGHT}px`;
  viewport.style.maxWidth = '100%';
  viewport.style.overflow = 'hidden';
  viewport.style.background = '#000';
  viewport.style.whiteSpace = 'nowrap';
  element.appendChild(viewport);

  const actions = doc.createElement('div');
  actions.className = 'scanner-actions';
  actions.style.display = 'flex';
  actions.style.gap = '8px';
  element.appendChild(actions);

  const torchButton = doc.createElement('ion-button');
  torchButton.id = 'btnLanterna';
  torchButton.setAttribute('fill', 'outline');
  torchButton.textContent = TORCH_LABEL_OFF;
  torchButton.style.display = 'none';
  torchButton.setAttribute('aria-pressed', 'false');
  actions.appendChild(torchButton);

  const closeButton = doc.createElement('ion-button');
  closeButton.id = 'btnFecharScanner';
  closeButton.textContent = 'Fechar';
  actions.appendChild(closeButton);

  const modal = ctx.platform.ui.createModal(ctx.root, element, {
    title: 'Escanear Código de Barras',
    fullscreen: true,
  });

  // Landscape from the scanner control until `closeScanner` closes the dialog
  // (the kit's own close leaves it so). A screen replaced in between, by the
  // back button for one, must not leave the next screen locked in landscape.
  let landscape = false;
  ctx.own(() => {
    if (landscape) ctx.platform.orientation.lock('portrait');
  });

  let torchOn = false;
  const showTorch = (on: boolean) => {
    torchOn = on;
    torchButton.textContent = on ? TORCH_LABEL_ON : TORCH_LABEL_OFF;
    torchButton.setAttribute('aria-pressed', on ? 'true' : 'false');
  };

  const refreshTorch = () => {
    const available = scanner.status === 'scanning' && scanner.engine.torchAvailable;
    torchButton.style.display = available ? '' : 'none';
    if (!available) showTorch(false);
  };

  ctx.listen(closeButton, 'click', () => fechar());
  ctx.listen(torchButton, 'click', () => {
    const wanted = !torchOn;
    scanner.engine.setTorch(wanted).then(
      ctx.guard(() => showTorch(wanted)),
      ctx.guard((error: unknown) => ctx.platform.log.debug('torch failed', error)),
    );
  });
  scanner.onStatusChange(() => refreshTorch());

  return {
    modal,
    element,
    viewport,
    torchButton,
    open: () => {
      landscape = true;
      modal.open();
    },
    close: () => {
      landscape = false;
      modal.close();
    },
    get isOpen() {
      return modal.isOpen;
    },
    refreshTorch,
  };
}

/** The hosting screen's scanner control: dialog, landscape, then the camera. */
export function openScanner(ctx: ScreenContext, host: { barcodeScanner: App; dialogScanner: ScannerDialog }): Promise<void> {
  host.dialogScanner.open();
  ctx.platform.orientation.lock('landscape');
  return host.barcodeScanner.init();
}

/**
 * Builds the screen's `barcodeScanner` and `dialogScanner`; "Fechar" runs
 * `host.closeScanner` as it stands when pressed.
 */
export function createScanner(
  ctx: ScreenContext,
  host: { closeScanner: () => void },
): { barcodeScanner: App; dialogScanner: ScannerDialog } {
  let dialogScanner: ScannerDialog | null = null;
  const barcodeScanner = createBarcodeScanner(ctx, () => dialogScanner?.viewport ?? null);
  dialogScanner = createScannerDialog(ctx, barcodeScanner, () => host.closeScanner());
  return { barcodeScanner, dialogScanner };
}

/**
 * The scan state a hosting screen spreads into its `app`: the scanner and its
 * dialog, the confirm lock and the access key. "Fechar" runs `closeScanner`
 * as the screen holds it when pressed; until `initBarcodeDetection` defines
 * it, it does nothing.
 */
export function createScanHost(
  ctx: ScreenContext,
  closeScanner: () => void,
): { barcodeScanner: App; dialogScanner: ScannerDialog; lock_wait: boolean; nfe_key: string | undefined; closeScanner: () => void } {
  const { barcodeScanner, dialogScanner } = createScanner(ctx, { closeScanner });
  return { barcodeScanner, dialogScanner, lock_wait: false, nfe_key: undefined, closeScanner: () => undefined };
}

/** `closeScanner` as every scanning screen defines it: the dialog closed, back in portrait, the camera stopped. */
export function scannerCloser(ctx: ScreenContext, host: { dialogScanner: ScannerDialog; barcodeScanner: App }): () => void {
  return () => {
    host.dialogScanner.close();
    ctx.platform.orientation.lock('portrait');
    host.barcodeScanner.stop();
  };
}
