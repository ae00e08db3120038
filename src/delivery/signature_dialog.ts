// The signature dialog of the proofs: a full-screen dialog in landscape with
// a drawing area, "Limpar" and "Salvar", and "Fechar" in its title. The pad
// is made once, when the screen starts, and keeps its drawing across closes
// and reopens; "Salvar" takes it as a PNG data URL and shows it under the
// control that opened the dialog. The proofs differ in the area's size.
// Where the landscape lock is refused (a browser outside fullscreen), the
// area, its caption and actions are turned a quarter turn in the portrait
// page, so the driver signs along the long side with the phone held
// sideways; the picture is the same either way.

import type { ScreenContext } from '../core/screen_host';
import type { ModalHandle, SignaturePad } from '../platform/platform';

export const SIGNATURE_TITLE = 'Coletar Assinatura';
export const SIGNATURE_PEN = { minWidth: 0.5, maxWidth: 1, backgroundColor: '#ffffff' } as const;

export interface SignatureDialogOptions {
  width: number;
  height: number;
  /** Where the saved signature is shown. */
  preview: HTMLImageElement;
  /** Told after each "Salvar". */
  onSaved?: () => void;
}

export interface SignatureDialog {
  readonly modal: ModalHandle;
  readonly pad: SignaturePad;
  readonly element: HTMLElement;
  /** The saved signature as a PNG data URL, or null before the first "Salvar". */
  readonly image: string | null;
  open(): void;
  readonly isOpen: boolean;
  /** Shows a signature saved in an earlier opening of the screen as the saved one (the pad stays blank). */
  restore(image: string): void;
}

export function createSignatureDialog(ctx: ScreenContext, options: SignatureDialogOptions): SignatureDialog {
  const { platform } = ctx;
  const doc = ctx.root.ownerDocument;

  const element = doc.createElement('div');
  element.id = 'dialogAssinatura';
  element.className = 'proof-signature';

  const area = doc.createElement('figure');
  area.className = 'proof-signature-area';
  const canvas = doc.createElement('canvas');
  canvas.id = 'signature-pad';
  canvas.width = options.width;
  canvas.height = options.height;
  canvas.setAttribute('aria-label', 'Assinatura');
  // The room a turned area fills.
  const room = doc.createElement('div');
  room.className = 'proof-signature-room';
  room.appendChild(canvas);
  const caption = doc.createElement('figcaption');
  caption.textContent = 'Assinatura';
  area.append(room, caption);

  const actions = doc.createElement('div');
  actions.className = 'proof-signature-actions';
  const clear = doc.createElement('ion-button');
  clear.id = 'btnLimparAssinatura';
  clear.setAttribute('fill', 'outline');
  clear.textContent = 'Limpar';
  const save = doc.createElement('ion-button');
  save.id = 'btnSalvarAssinatura';
  save.textContent = 'Salvar';
  actions.append(clear, save);
  element.append(area, actions);

  const modal = platform.ui.createModal(ctx.root, element, { title: SIGNATURE_TITLE, fullscreen: true, closeLabel: 'Fechar' });
  const pad = platform.signature.create(canvas, { ...SIGNATURE_PEN });
  ctx.own(() => {
    pad.destroy();
    modal.destroy();
  });

  // Landscape while open; a screen replaced meanwhile must not leave the next one in landscape.
  let landscape = false;
  const toPortrait = () => {
    landscape = false;
    void platform.orientation.lock('portrait');
  };
  ctx.own(() => {
    if (landscape) void platform.orientation.lock('portrait');
  });
  ctx.own(modal.onDismiss(ctx.guard(toPortrait)));

  /** Turned from the first refused lock until a lock is granted. */
  const turn = (on: boolean) => {
    element.classList.toggle('proof-signature-turned', on);
    pad.turn(on);
  };

  let image: string | null = null;
  const show = (saved: string) => {
    image = saved;
    options.preview.src = saved;
    options.preview.hidden = false;
  };
  ctx.listen(clear, 'click', () => pad.clear());
  ctx.listen(save, 'click', () => {
    modal.close();
    toPortrait();
    show(pad.toDataURL());
    options.onSaved?.();
  });

  return {
    modal,
    pad,
    element,
    get image() {
      return image;
    },
    open() {
      landscape = true;
      modal.open();
      void platform.orientation.lock('landscape').then(
        ctx.guard((locked: boolean) => {
          if (landscape) turn(!locked);
        }),
      );
    },
    get isOpen() {
      return modal.isOpen;
    },
    restore: show,
  };
}
