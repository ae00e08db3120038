import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('./ionic', () => ({ defineIonic: () => Promise.resolve() }));

const { createBrowserBusy } = await import('./busy');

afterEach(() => document.body.replaceChildren());

describe('busy overlay', () => {
  it('shows a line of text in place of the waiting label until hidden; the percentage apart', () => {
    const busy = createBrowserBusy(document);
    const overlay = document.querySelector<HTMLElement>('[data-testid="busy-overlay"]')!;
    const label = document.querySelector<HTMLElement>('[data-testid="busy-label"]')!;
    busy.show();
    expect(label.textContent).toBe('Aguarde...');
    busy.message('Enviando 3 de 12 — 45%');
    expect([label.textContent, overlay.getAttribute('aria-valuetext')]).toEqual(['Enviando 3 de 12 — 45%', 'Enviando 3 de 12 — 45%']);
    busy.hide();
    busy.show();
    expect([label.textContent, overlay.hasAttribute('aria-valuetext')]).toEqual(['Aguarde...', false]);
    busy.message('x');
    busy.message(null);
    expect(label.textContent).toBe('Aguarde...');
  });
});
