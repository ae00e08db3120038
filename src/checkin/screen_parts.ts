// Small pieces the invoice screens build on: their DOM and its elements, the
// members of a portal reply, the choices they fill, and what they tell the
// driver of an invoice entry left empty.

import { arrowBack } from 'ionicons/icons';
import { noChoice, type RequiredField } from '../core/form_steps';
import { isTrueText, type AjaxHandlers } from '../core/portal';
import { writeCentros, type Centro } from '../core/records';
import type { ScreenContext } from '../core/screen_host';
import type { InvoiceEntries } from '../scanning/invoice_detection';
import { memberText } from './customer_notice';

/** What the driver is told when an invoice entry is empty. */
export const INVOICE_MISSING_TEXT = {
  nfe: 'Informe o número da NF-E.',
  serie: 'Informe a série da NF-E.',
  cnpj: 'Selecione o centro de expedição.',
  cnpjNoList: 'Nenhum centro de expedição disponível. Verifique sua conexão e abra esta tela novamente.',
} as const;

/** The element of our own markup matching `selector`; its absence is a fault in that markup. */
export function find<T extends Element>(scope: ParentNode, selector: string): T {
  const element = scope.querySelector<T>(selector);
  if (!element) throw new Error(`missing element ${selector}`);
  return element;
}

/**
 * Builds a screen's DOM from our own markup, the root carrying the screen's
 * class(es); `backIcon` names the `<img>` of its back button, which gets the
 * arrow.
 */
export function mountMarkup(ctx: ScreenContext, classes: string | string[], markup: string, backIcon?: string): HTMLElement {
  const root = ctx.root;
  root.classList.add(...(typeof classes === 'string' ? [classes] : classes));
  root.innerHTML = markup;
  if (backIcon) find<HTMLImageElement>(root, backIcon).src = arrowBack;
  return root;
}

/** A reply's members, or none when it is not an object. */
export function replyMembers(reply: unknown): Record<string, unknown> {
  return (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
}

/** Appends one option per entry (value, text), both set as text. */
export function fillChoice(select: HTMLSelectElement, items: [value: string, text: string][]): void {
  const doc = select.ownerDocument;
  for (const [value, text] of items) {
    const option = doc.createElement('option');
    option.value = value;
    option.textContent = text;
    select.appendChild(option);
  }
}

/** One option per centre in list order (`nome_centro` shown, `cnpj` held); the first selected when none is. */
export function fillCentres(select: HTMLSelectElement, centres: Centro[]): void {
  fillChoice(
    select,
    centres.map((centro) => [memberText(centro.cnpj), memberText(centro.nome_centro)]),
  );
  if (select.selectedIndex < 0 && select.options.length > 0) select.selectedIndex = 0;
}

/** Where a centre list comes from: the reply's success test and the store key it is kept under. */
export interface CentreSource {
  accepted(success: unknown): boolean;
  store(store: ScreenContext['platform']['persistent'], centros: Centro[]): Promise<unknown>;
}

/** The portal's centre list, kept under `centros`. */
export const PORTAL_CENTRES: CentreSource = { accepted: isTrueText, store: writeCentros };

/**
 * The handlers of a centre request, with the overlay shown before it: a good
 * reply replaces the stored list, and then, as after a failure, `fill` fills
 * the choice from the store. A refusal fills nothing.
 */
export function centreRequestHandlers(ctx: ScreenContext, fill: () => void, source: CentreSource = PORTAL_CENTRES): AjaxHandlers {
  const { platform } = ctx;
  return {
    beforeSend: () => platform.busy.show(),
    success: (reply: unknown) => {
      platform.busy.hide();
      const answer = replyMembers(reply);
      if (!source.accepted(answer.success)) return;
      if (Array.isArray(answer.centros)) void source.store(platform.persistent, answer.centros as Centro[]);
      fill();
    },
    error: () => {
      platform.busy.hide();
      fill();
    },
  };
}

/**
 * The invoice entries as required fields, each told of under its own
 * element `#<id>-error`. `centreExempt`: the centre choice need not hold a
 * selection (a choice locked to a check-in).
 */
export function invoiceRequiredFields(
  form: ParentNode,
  entries: InvoiceEntries,
  centreExempt: () => boolean = () => false,
): RequiredField[] {
  const { nfe, serie, cnpj } = entries;
  const error = (element: Element) => find<HTMLElement>(form, `#${element.id}-error`);
  return [
    { element: nfe, error: error(nfe), isMissing: () => nfe.value === '', text: () => INVOICE_MISSING_TEXT.nfe },
    { element: serie, error: error(serie), isMissing: () => serie.value === '', text: () => INVOICE_MISSING_TEXT.serie },
    {
      element: cnpj,
      error: error(cnpj),
      isMissing: () => !centreExempt() && noChoice(cnpj),
      text: () => (cnpj.options.length === 0 ? INVOICE_MISSING_TEXT.cnpjNoList : INVOICE_MISSING_TEXT.cnpj),
    },
  ];
}
