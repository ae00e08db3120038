// The one busy overlay of the app: a plain element of ours over everything the
// screen shows (modals included), so show and hide take effect at once and a
// hide hides it whoever showed it.

import type { BusyOverlay } from '../platform';
import { defineIonic } from './ionic';
import { zIndexAbove } from './overlay_order';

// The busy overlay goes above Ionic's overlays other than alerts. Alerts
// opened later still come above it (same z-index at worst, and they are
// attached to the body after it).

const WAITING = 'Aguarde...';

export function createBrowserBusy(doc: Document = document): BusyOverlay {
  const overlay = doc.createElement('div');
  overlay.className = 'busy-overlay';
  overlay.setAttribute('data-testid', 'busy-overlay');
  // A landmark of its own, outside the screens': what it holds is in one for
  // assistive technology, as everything else on the page is.
  overlay.setAttribute('role', 'region');
  overlay.setAttribute('aria-label', 'Aguarde');
  overlay.hidden = true;
  // A white card on a dark backdrop: seen at a glance in sunlight, over any screen.
  const card = overlay.appendChild(doc.createElement('div'));
  card.className = 'busy-card';
  card.setAttribute('role', 'progressbar');
  card.setAttribute('aria-label', 'Aguarde');
  const spinner = card.appendChild(doc.createElement('ion-spinner'));
  spinner.setAttribute('name', 'crescent');
  spinner.setAttribute('aria-hidden', 'true');
  const label = card.appendChild(doc.createElement('span'));
  label.className = 'busy-label';
  label.setAttribute('aria-hidden', 'true');
  label.setAttribute('data-testid', 'busy-label');
  label.textContent = WAITING;
  const setMessage = (text: string | null): void => {
    label.textContent = text ?? WAITING;
    if (text === null) card.removeAttribute('aria-valuetext');
    else card.setAttribute('aria-valuetext', text);
  };
  const percentText = card.appendChild(doc.createElement('span'));
  percentText.className = 'busy-progress';
  percentText.setAttribute('data-testid', 'busy-progress');
  percentText.hidden = true;
  // Swallow taps while shown, but for the control right beneath that is marked
  // to stay live (a screen's back control: the requests under way have no time
  // limit, and leaving the screen abandons them, as the device back key does).
  overlay.addEventListener('click', (event) => {
    event.stopPropagation();
    const beneath = doc.elementsFromPoint(event.clientX, event.clientY).find((element) => !overlay.contains(element));
    const control = beneath?.closest<HTMLElement>('[data-live-under-busy]');
    if (control && !control.hasAttribute('disabled')) control.click();
  });
  doc.body.appendChild(overlay);

  const raise = () => {
    overlay.style.zIndex = String(zIndexAbove(doc, 19999));
  };
  // A modal that opens while the overlay shows (or was opened just before
  // and has not rendered yet) must not end up above it.
  for (const type of ['willPresent', 'didPresent']) {
    doc.addEventListener(type, () => {
      if (!overlay.hidden) raise();
    });
  }

  return {
    show() {
      // The spinner's code comes with the first show; the overlay covers the screen at once meanwhile.
      void defineIonic(['ion-spinner']).catch(() => {});
      raise();
      overlay.hidden = false;
      card.setAttribute('aria-busy', 'true');
    },
    hide() {
      overlay.hidden = true;
      card.removeAttribute('aria-busy');
      percentText.hidden = true;
      percentText.textContent = '';
      card.removeAttribute('aria-valuenow');
      setMessage(null);
    },
    message: setMessage,
    progress(percent: number | null) {
      if (percent === null) {
        percentText.hidden = true;
        percentText.textContent = '';
        card.removeAttribute('aria-valuenow');
        return;
      }
      const shown = Math.max(0, Math.min(100, Math.round(percent)));
      percentText.textContent = `${shown}%`;
      percentText.hidden = false;
      card.setAttribute('aria-valuenow', String(shown));
    },
    get visible() {
      return !overlay.hidden;
    },
  };
}
