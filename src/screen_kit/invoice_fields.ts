// The invoice entries (number, series, centre) as required fields, and what
// the driver is told of one left empty.

import { noChoice, type RequiredField } from '../core/form_steps';
import type { InvoiceEntries } from '../scanning/invoice_detection';
import { find } from './elements';

/** What the driver is told when an invoice entry is empty. */
export const INVOICE_MISSING_TEXT = {
  nfe: 'Informe o número da NF-E.',
  serie: 'Informe a série da NF-E.',
  cnpj: 'Selecione o centro de expedição.',
  cnpjNoList: 'Nenhum centro de expedição disponível. Verifique sua conexão e abra esta tela novamente.',
} as const;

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
