// The one busy overlay of the app: a plain element of ours over everything the
// screen shows (modals included), so show and hide take effect at once and a
// hide hides it whoever showed it.

import type { BusyOverlay } from '../platform';

const OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-select-modal, ion-picker';

export function createBrowserBusy(doc: Document = document): BusyOverlay {
  const overlay = doc.createElement('div');
  overlay.className = 'busy-overlay';
  overlay.setAttribute('data-testid', 'busy-overlay');
  overlay.setAttribute('role', 'progressbar');
  overlay.setAttribute('aria-label', 'Aguarde');
  overlay.hidden = true;
  overlay.appendChild(doc.createElement('ion-spinner')).setAttribute('name', 'crescent');
  // Swallow taps while shown.
  overlay.addEventListener('click', (event) => event.stopPropagation());
  doc.body.appendChild(overlay);

  // Above any open modal; alerts opened later still come above it (same
  // z-index at worst, and they are attached after it).
  const zIndex = (): number => {
    let top = 19999;
    for (const element of Array.from(doc.querySelectorAll<HTMLElement>(OVERLAYS))) {
      if (element.classList.contains('overlay-hidden')) continue;
      const value = Number.parseInt(element.style.zIndex, 10);
      if (Number.isFinite(value)) top = Math.max(top, value + 1);
    }
    return top;
  };

  return {
    show() {
      overlay.style.zIndex = String(zIndex());
      overlay.hidden = false;
      overlay.setAttribute('aria-busy', 'true');
    },
    hide() {
      overlay.hidden = true;
      overlay.removeAttribute('aria-busy');
    },
    get visible() {
      return !overlay.hidden;
    },
  };
}
