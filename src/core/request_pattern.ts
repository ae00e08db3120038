// The common shape of a screen's requests: busy overlay, dimmed and disabled
// form with its submit controls, and the red status line.

import type { ScreenContext } from './screen_host';

type Disableable = Element & { disabled?: boolean };

function setDisabled(element: Disableable, disabled: boolean): void {
  // Ionic buttons are custom elements: the property drives them once defined,
  // the attribute covers them before (and in tests where they never are).
  if (disabled) element.setAttribute('disabled', '');
  else element.removeAttribute('disabled');
  if ('disabled' in element) element.disabled = disabled;
  if (disabled) element.setAttribute('aria-disabled', 'true');
  else element.removeAttribute('aria-disabled');
}

function isDisabled(element: Disableable): boolean {
  return element.hasAttribute('disabled') || element.disabled === true;
}

export interface BusyForm {
  /** Shows the overlay, disables the submit controls, dims and disables the form. */
  begin(): void;
  /** Undoes `begin` on the form and its submit controls (the overlay is the handlers' to hide). */
  restore(): void;
}

/**
 * Disabled fields are left out of a FormData: take the form's data before
 * `begin`. `restore` enables again only what `begin` disabled, so a field the
 * screen keeps locked stays locked.
 */
export function busyForm(ctx: ScreenContext, form: HTMLFormElement): BusyForm {
  const disabledByUs = new Set<Disableable>();

  const controls = (): Disableable[] => {
    const found = new Set<Disableable>(ctx.root.querySelectorAll<Disableable>('.submitBtn'));
    for (const field of Array.from(form.querySelectorAll<Disableable>('input, select, textarea, button, fieldset'))) {
      found.add(field);
    }
    return [...found];
  };

  return {
    begin() {
      ctx.platform.busy.show();
      for (const element of controls()) {
        if (isDisabled(element)) continue;
        setDisabled(element, true);
        disabledByUs.add(element);
      }
      form.style.opacity = '.5';
      form.setAttribute('aria-disabled', 'true');
      form.setAttribute('aria-busy', 'true');
    },
    restore() {
      for (const element of disabledByUs) setDisabled(element, false);
      disabledByUs.clear();
      form.style.opacity = '';
      form.removeAttribute('aria-disabled');
      form.removeAttribute('aria-busy');
    },
  };
}

/** Scrolls the least needed to show `element` whole (nothing when it already shows). */
export function bringIntoView(element: Element): void {
  if (typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

export interface StatusLine {
  set(text: string): void;
  clear(): void;
}

/**
 * The screen's element of class `statusMsg` (red by the app's style sheet): one text, or nothing. A
 * text set is scrolled into view: on a small phone the line lies below the
 * fold, and a refusal would otherwise look like nothing happened.
 */
export function statusLine(ctx: ScreenContext): StatusLine {
  // Looked up at each use: the screen may build or rebuild it after this call.
  const element = (): HTMLElement | null => ctx.root.querySelector<HTMLElement>('.statusMsg');
  return {
    set(text: string) {
      const line = element();
      if (!line) return;
      line.textContent = text;
      if (text !== '') bringIntoView(line);
    },
    clear() {
      const line = element();
      if (line) line.textContent = '';
    },
  };
}
