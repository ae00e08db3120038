/*
 * Drives the overlay through show, message and hide, checking that the visible label and the
 * progress bar's aria-valuetext follow the message together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// show() chains .catch onto the result, so the stub has to return a promise.
vi.mock('./ionic', () => ({ defineIonic: () => Promise.resolve() }));

const { createBrowserBusy } = await import('./busy');

afterEach(() => document.body.replaceChildren());

describe('busy overlay', () => {
  it('shows a line of text in place of the waiting label until hidden; the percentage apart', () => {
    const busy = createBrowserBusy(document);
    // The progress bar is the card inside the overlay's landmark.
    const bar = document.querySelector<HTMLElement>('[data-testid="busy-overlay"] [role="progressbar"]')!;
    const label = document.querySelector<HTMLElement>('[data-testid="busy-label"]')!;
    busy.show();
    expect(label.textContent).toBe('Aguarde...');
    busy.message('Enviando 3 de 12 — 45%');
    expect([label.textContent, bar.getAttribute('aria-valuetext')]).toEqual(['Enviando 3 de 12 — 45%', 'Enviando 3 de 12 — 45%']);
    busy.hide();
    busy.show();
    // hide() reset the message, so the upload text does not carry over into this second show.
    expect([label.textContent, bar.hasAttribute('aria-valuetext')]).toEqual(['Aguarde...', false]);
    busy.message('x');
    // null brings the waiting text back while the overlay stays shown.
    busy.message(null);
    expect(label.textContent).toBe('Aguarde...');
  });
});
