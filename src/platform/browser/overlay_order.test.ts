/*
 * Exercises zIndexAbove and keepAbove on real DOM elements that carry only what those functions
 * read: a tag name, an inline z-index and the hidden class. A second helper replays the present
 * events on them, and the index the alert ends up with is the result checked. The tests share one
 * document, so its body is emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { keepAbove, zIndexAbove } from './overlay_order';

function overlay(tag: string, zIndex: number, hidden = false): HTMLElement {
  const element = document.body.appendChild(document.createElement(tag));
  element.style.zIndex = String(zIndex);
  if (hidden) element.classList.add('overlay-hidden');
  return element;
}

/** Ionic's present: a new index (the last so far), then its events, which bubble. */
function present(element: HTMLElement, zIndex: number): void {
  // The index must be in place before willPresent, because the listener of keepAbove reads it
  // during the dispatch, while the hidden class is still on. Without bubbling the events would not
  // reach that listener, which sits on the document.
  element.style.zIndex = String(zIndex);
  element.dispatchEvent(new CustomEvent('willPresent', { bubbles: true }));
  element.classList.remove('overlay-hidden');
  element.dispatchEvent(new CustomEvent('didPresent', { bubbles: true }));
}

afterEach(() => document.body.replaceChildren());

describe('overlay order', () => {
  it('is above every overlay that shows, not those hidden, nor alerts', () => {
    overlay('ion-modal', 20003);
    overlay('ion-popover', 20005);
    overlay('ion-modal', 20009, true);
    overlay('ion-alert', 20020);
    // The popover decides: 20005 + 1. The modal at 20009 is hidden, and ion-alert is not among
    // OVERLAYS.
    expect(zIndexAbove(document, 19999)).toBe(20006);
    expect(zIndexAbove(document, 30000)).toBe(30000);
    // One still marked hidden because it is being presented counts when named.
    expect(zIndexAbove(document, 19999, document.querySelector('.overlay-hidden'))).toBe(20010);
  });

  it('keeps an alert above a dialog that finishes presenting after it, until released', () => {
    const dialog = overlay('ion-modal', 20003, true);
    const alert = overlay('ion-alert', 20023) as HTMLElement & { overlayIndex?: number };
    alert.overlayIndex = 23;
    const release = keepAbove(document, alert);
    expect(alert.style.zIndex).toBe('20023');

    present(dialog, 20024);
    // willPresent already gives 20024 + 1 = 20025; didPresent computes the same number and changes
    // nothing. The overlay index follows as 20025 - 20000 = 25.
    expect(alert.style.zIndex).toBe('20025');
    // Ionic draws it from its index when it renders again.
    expect(alert.overlayIndex).toBe(25);

    release();
    const later = overlay('ion-modal', 20003, true);
    present(later, 20030);
    expect(alert.style.zIndex).toBe('20025');
  });

  it('lifts an alert told while a dialog already shows above it', () => {
    overlay('ion-modal', 20040);
    const alert = overlay('ion-alert', 20030);
    keepAbove(document, alert);
    expect(alert.style.zIndex).toBe('20041');
  });

  it('leaves an alert already on top as it is', () => {
    const dialog = overlay('ion-modal', 20001, true);
    const alert = overlay('ion-alert', 20030);
    keepAbove(document, alert);
    // The dialog asks for only 20003, less than the alert's own 20030, which serves as the floor.
    present(dialog, 20002);
    expect(alert.style.zIndex).toBe('20030');
  });
});
