// Which of our overlays shows on top. Ionic gives each overlay a z-index when
// it is presented, later ones above earlier ones, so a dialog that finishes
// presenting after an alert told together with it would cover that alert (the
// driver would not see the message until he closed the dialog). The alert and
// the busy overlay lift themselves above such overlays.

/** Ionic overlays other than alerts. */
export const OVERLAYS = 'ion-modal, ion-popover, ion-action-sheet, ion-select-modal, ion-picker';

function zIndexOf(element: Element): number {
  const value = Number.parseInt((element as HTMLElement).style?.zIndex ?? '', 10);
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

/**
 * At least `floor`, and above every overlay that shows (`OVERLAYS`, and
 * `selector`'s too) and above `coming`, an overlay being presented (still
 * marked hidden by Ionic).
 */
export function zIndexAbove(doc: Document, floor: number, coming?: Element | null, selector: string = OVERLAYS): number {
  let top = floor;
  for (const element of Array.from(doc.querySelectorAll(selector))) {
    if (element.classList.contains('overlay-hidden')) continue;
    top = Math.max(top, zIndexOf(element) + 1);
  }
  if (coming) top = Math.max(top, zIndexOf(coming) + 1);
  return top;
}

/**
 * Keeps `element` above every overlay presented after it, until the returned
 * function is called.
 */
export function keepAbove(doc: Document, element: HTMLElement & { overlayIndex?: number }): () => void {
  const lift = (coming?: Element | null) => {
    const own = zIndexOf(element);
    const top = zIndexAbove(doc, Number.isFinite(own) ? own : 0, coming);
    if (top === own) return;
    element.style.zIndex = String(top);
    // Ionic draws the z-index from its overlay index when it renders again.
    if (typeof element.overlayIndex === 'number' && top >= 20000) element.overlayIndex = top - 20000;
  };
  const onPresent = (event: Event) => {
    const target = event.target as Element | null;
    if (target && target !== element && target.matches?.(OVERLAYS)) lift(target);
  };
  lift();
  for (const type of ['willPresent', 'didPresent']) doc.addEventListener(type, onPresent);
  return () => {
    for (const type of ['willPresent', 'didPresent']) doc.removeEventListener(type, onPresent);
  };
}
