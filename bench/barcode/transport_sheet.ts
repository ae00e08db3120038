// A page that looks like a printed transport control sheet: the heading
// "CONTROLE DE TRANSPORTE" with the carrier, the transport document's Code 128
// (encoded by bwip-js) in a box with its number printed under it, a table of
// the invoices carried (ruled rows of numbers and words) and the signature
// lines. The layout differs from the DANFE's: the code stands alone in the
// upper right, above a dense table.

import { blankPage, finishedPage, LABEL_PX, TEXT_PX, type DanfePage } from './danfe';
import type { Rng } from './rng';

const CARRIERS = ['TRANSPORTES RODOVIARIOS', 'LOGISTICA EXPRESSA', 'CARGAS DO SUL', 'FRETES BRASIL'];
const COLUMNS = ['NF-E', 'SERIE', 'DESTINATARIO', 'CIDADE', 'UF', 'VOLUMES', 'PESO KG'];

/**
 * A transport document number: ten digits most often, else a longer number
 * (12 to 20 digits) or letters followed by digits.
 */
export function randomTransportCode(rng: Rng): string {
  const kind = rng.next();
  if (kind < 0.45) return String(rng.int(1, 9)) + rng.digits(9);
  if (kind < 0.75) return String(rng.int(1, 9)) + rng.digits(rng.int(11, 19));
  const prefix = rng.pick(['DT', 'MAN', 'CTE', 'TR', 'RM']);
  return prefix + rng.digits(rng.int(6, 12));
}

export function renderTransportSheet(code: string, rng: Rng): DanfePage {
  const { p, elements, modules } = blankPage(code);
  const labelPx = LABEL_PX;
  const textPx = TEXT_PX;

  // Heading and carrier.
  p.box(10, 10, 680, 120);
  p.text(22, 22, 'CONTROLE DE TRANSPORTE', 2.4, true);
  p.text(22, 52, rng.pick(CARRIERS), 1.3, true);
  for (let r = 0; r < 5; r++) p.words(22, 72 + r * 10, 330, textPx, rng);

  // The document's code in its box, the number under it.
  const boxX = 400;
  const boxW = 290;
  p.rect(boxX, 10, 0.6, 120);
  p.text(boxX + 8, 16, 'DOCUMENTO DE TRANSPORTE', labelPx);
  const barTop = 28;
  const barH = Math.round(Math.min(40, Math.max(28, 0.35 * modules)));
  const x0 = boxX + (boxW - modules) / 2;
  p.bars(x0, barTop, elements, barH);
  const printed = 1.1;
  p.text(boxX + (boxW - code.length * 6 * printed) / 2, barTop + barH + 6, code, printed);
  p.rect(boxX, barTop + barH + 18, boxW, 0.6);
  p.text(boxX + 8, barTop + barH + 22, `EMISSAO ${rng.int(10, 28)} ${rng.int(10, 12)} ${rng.int(2023, 2026)}`, textPx);

  // The table of invoices.
  const tableTop = 145;
  const rowH = 16;
  const widths = [80, 50, 200, 140, 40, 80, 90];
  let cx = 10;
  p.box(10, tableTop, 680, rowH);
  COLUMNS.forEach((title, i) => {
    p.text(cx + 3, tableTop + 5, title, textPx, true);
    cx += widths[i];
    if (i < COLUMNS.length - 1) p.rect(cx, tableTop, 0.6, rowH);
  });
  let y = tableTop + rowH;
  while (y + rowH < 520) {
    p.rect(10, y + rowH - 0.5, 680, 0.5);
    p.rect(10, y, 0.6, rowH);
    p.rect(690 - 0.6, y, 0.6, rowH);
    cx = 10;
    const cells = [rng.digits(9), String(rng.int(1, 999)).padStart(3, '0'), '', '', rng.pick(['SP', 'PR', 'MG', 'RS', 'SC']), String(rng.int(1, 400)), String(rng.int(10, 9000))];
    cells.forEach((text, i) => {
      if (text) p.text(cx + 3, y + 5, text, textPx);
      else p.words(cx + 3, y + 5, widths[i] - 6, textPx, rng);
      cx += widths[i];
      if (i < cells.length - 1) p.rect(cx, y, 0.4, rowH);
    });
    y += rowH;
  }

  // Signatures.
  p.rect(30, 565, 280, 0.6);
  p.text(30, 570, 'ASSINATURA DO MOTORISTA', labelPx);
  p.rect(390, 565, 280, 0.6);
  p.text(390, 570, 'CONFERENTE', labelPx);

  return finishedPage(p, modules, x0, barTop, barH);
}
