// What the CT-e screen tells the driver: the sample summary shown until the
// first one, and the outcome of an emission.

import { sliceInvoiceCode } from '../../scanning/invoice_detection';
import { memberText, replyMembers } from '../../screen_kit/reply';

export const NFE_NOT_FOUND = 'NFE não encontrada';
export const NFE_ALREADY_LISTED = 'Esta NF-E já está na lista.';
/** Asked on back while invoices are on the list. */
export const DISCARD_QUESTION = 'Descartar as notas adicionadas?';
/** Asked before an emission after one whose outcome is unknown. */
export const MAYBE_EMITTED_QUESTION = 'Um CT-e pode já ter sido emitido para estas notas. Emitir mesmo assim?';
/** Added to the failure of an emission whose outcome is unknown. */
export const MAYBE_EMITTED_NOTE =
  'O CT-e pode já ter sido emitido. Uma nova emissão pedirá um novo resumo; confira os CT-e emitidos antes de emitir de novo.';
/** The top line of the summary panel while it does not describe the invoices on the list. */
export const STALE_SUMMARY = 'Resumo desatualizado: toque em "Confirmação Dados" para pedir o resumo das notas da lista.';
/** Shown after "Nota(s):" until the first summary. */
export const SAMPLE_NFE_KEY = '35200314200166000187550010000000071100000074';
export const SAMPLE_INFOR: [string, string] = [
  'Lei da Transparencia:',
  'O valor aproximado de tributos incidentes sobre o preço deste serviço é de R$ 3.20',
];
export const SAMPLE_OBS_FRETE: [string, string] = ['Seguro:', '0.00'];

/** An element of the summary's `nfe`: an access key gets the number and series it holds, for the driver to check. */
export function summaryNoteText(element: unknown): string {
  const text = memberText(element);
  const code = /^\d{44}$/.test(text) ? sliceInvoiceCode(text) : null;
  if (!code) return text;
  return `${text} (NF-E: ${Number(code.numero)} Série: ${Number(code.serie)})`;
}

/** What the driver is told of an accepted emission, from what the service returned to identify the CT-e. */
export function emittedText(reply: Record<string, unknown>): string {
  const lines = ['CT-e emitido com sucesso!'];
  const numero = memberText(reply.numero_cte);
  const chave = memberText(reply.chave_cte);
  if (numero !== '') lines.push(`Número: ${numero}`);
  if (chave !== '') lines.push(`Chave de acesso: ${chave}`);
  return lines.join('\n');
}

/** What the driver is told of a refused emission: the service's message, or else its reply as JSON text. */
export function refusalText(reply: unknown): string {
  const message = replyMembers(reply).message;
  if (typeof message === 'string' && message !== '') return message;
  return JSON.stringify(reply ?? null);
}

/** The lines of a remark block: each pair of `dividirArray` gives its first text in bold, a blank and the second. */
export function remarkLines(list: unknown, divide: (texts: string[], size: number) => string[][]): [string, string][] {
  if (!Array.isArray(list) || list.length === 0) return [];
  return divide(list.map(memberText), 2).map((pair) => [pair[0] ?? '', pair[1] ?? '']);
}
