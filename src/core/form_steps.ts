// Form screens in steps: tabs that show one block of the form at a time, and
// required fields that, when empty at a send, are pointed out under the
// field, on its own tab, with the cursor put there.

import type { ScreenContext } from './screen_host';

export interface Tabs<T extends string> {
  show(tab: T): void;
  readonly current: T;
  /** The tab whose block holds `element`. */
  tabOf(element: Element): T | null;
}

/**
 * `segment` is the kit's segment control (its value names the tab shown);
 * each tab has its button and its block. `onShown` runs when another tab shows.
 */
export function createTabs<T extends string>(
  ctx: ScreenContext,
  segment: HTMLElement & { value?: string },
  tabs: Record<T, { button: HTMLElement; block: HTMLElement }>,
  first: T,
  onShown?: (tab: T) => void,
): Tabs<T> {
  const names = Object.keys(tabs) as T[];
  let current = first;
  const show = (tab: T): void => {
    const changed = tab !== current;
    current = tab;
    if (segment.value !== tab) segment.value = tab;
    for (const name of names) tabs[name].block.hidden = name !== tab;
    if (changed) onShown?.(tab);
  };
  // The tabs work from the moment they show.
  for (const name of names) ctx.listen(tabs[name].button, 'click', () => show(name));
  ctx.listen(segment, 'ionChange' as keyof HTMLElementEventMap, (event) => {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (typeof value === 'string' && (names as string[]).includes(value)) show(value as T);
  });
  return {
    show,
    get current() {
      return current;
    },
    tabOf: (element) => names.find((name) => tabs[name].block.contains(element)) ?? null,
  };
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface RequiredField {
  element: Field;
  /** Where the text goes: under the field. */
  error: HTMLElement;
  isMissing(): boolean;
  /** What the driver is told (it may depend on the state, e.g. a choice without entries). */
  text(): string;
}

export interface RequiredFields {
  /** The first missing field, in the given order, or null. */
  firstMissing(): RequiredField | null;
  /** Says the field is missing, shows its tab and puts the cursor there. */
  point(field: RequiredField): void;
  clear(field: RequiredField): void;
}

/** A field's text goes once the driver changes it. */
export function requiredFields(ctx: ScreenContext, fields: RequiredField[], showTabOf: (element: Element) => void): RequiredFields {
  const clear = (field: RequiredField): void => {
    field.element.removeAttribute('aria-invalid');
    field.error.hidden = true;
    field.error.textContent = '';
  };
  for (const field of fields) {
    ctx.listen(field.element, field.element instanceof HTMLSelectElement ? 'change' : 'input', () => clear(field));
  }
  return {
    firstMissing: () => fields.find((field) => field.isMissing()) ?? null,
    point(field) {
      field.error.textContent = field.text();
      field.error.hidden = false;
      field.element.setAttribute('aria-invalid', 'true');
      showTabOf(field.element);
      field.element.focus();
    },
    clear,
  };
}

/**
 * Tells a field's listeners that the app has filled it (a scan, a prefill),
 * as the driver's typing or choosing would: its missing-entry text goes, and
 * whatever keeps the form's changes keeps this one.
 */
export function announceFill(field: Field): void {
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }));
}

/** Nothing chosen in a choice (no entries, or none selected). */
export function noChoice(select: HTMLSelectElement): boolean {
  return select.selectedIndex < 0 || select.value === '';
}
