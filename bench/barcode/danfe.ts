// A page that looks like the top of a printed DANFE: the receipt strip, the
// header with the issuer, the "DANFE" block and the access key box with its
// Code 128 symbol (encoded by bwip-js), the key printed under it, and rows of
// labelled field boxes. Drawn as ink coverage; the camera model colours it.

import bwipjs from 'bwip-js/node';
import type { InkPage } from './image_ops';
import { Rng } from './rng';

/** Page pixels per barcode module. */
export const PAGE_MODULE = 4;

export interface DanfePage extends InkPage {
  /** The symbol's bars in page pixels (without quiet zones). */
  barcode: { x0: number; y0: number; x1: number; y1: number };
  modules: number;
}

/** Element widths in modules (bar, space, ...) of the Code 128 symbol bwip-js encodes for `text`. */
export function code128Elements(text: string): number[] {
  const raw = bwipjs.raw('code128', text, {}) as { sbs: number[] }[];
  return raw[0].sbs;
}

const DIGITS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11111', '00010', '00100', '00010', '00001', '10001', '01110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
};

// Letters: fixed pseudo-glyphs with a stroke-like structure (stems, bowls, bars).
const LETTERS: Record<string, string[]> = (() => {
  const rng = new Rng(20240611);
  const table: Record<string, string[]> = {};
  for (let c = 65; c <= 90; c++) {
    const rows: string[] = [];
    const left = rng.chance(0.7);
    const right = rng.chance(0.5);
    const top = rng.chance(0.6);
    const mid = rng.chance(0.5);
    const bottom = rng.chance(0.5);
    for (let r = 0; r < 7; r++) {
      let s = '';
      for (let k = 0; k < 5; k++) {
        let on = (k === 0 && left) || (k === 4 && right) || (r === 0 && top) || (r === 3 && mid) || (r === 6 && bottom);
        if (rng.chance(0.08)) on = !on;
        s += on ? '1' : '0';
      }
      rows.push(s);
    }
    table[String.fromCharCode(c)] = rows;
  }
  return table;
})();

const WORDS = [
  'RECEBEMOS', 'DE', 'OS', 'PRODUTOS', 'CONSTANTES', 'DA', 'NOTA', 'FISCAL', 'INDICADA', 'AO', 'LADO', 'DATA',
  'RECEBIMENTO', 'IDENTIFICACAO', 'ASSINATURA', 'RECEBEDOR', 'EMITENTE', 'DESTINATARIO', 'REMETENTE', 'CNPJ',
  'CPF', 'INSCRICAO', 'ESTADUAL', 'NATUREZA', 'OPERACAO', 'VENDA', 'MERCADORIA', 'PROTOCOLO', 'AUTORIZACAO',
  'USO', 'EMISSAO', 'SAIDA', 'ENTRADA', 'VALOR', 'TOTAL', 'SERIE', 'FOLHA', 'CHAVE', 'ACESSO', 'CONSULTA',
  'AUTENTICIDADE', 'PORTAL', 'NACIONAL', 'SITE', 'SEFAZ', 'AUTORIZADORA', 'LTDA', 'RUA', 'AVENIDA', 'BAIRRO',
  'MUNICIPIO', 'CEP', 'FONE', 'UF', 'SP', 'PR', 'MG', 'HORA', 'FRETE', 'TRANSPORTADOR', 'VOLUMES', 'PESO',
  'BRUTO', 'LIQUIDO', 'BASE', 'CALCULO', 'ICMS', 'IPI', 'DESCONTO', 'SEGURO', 'OUTRAS', 'DESPESAS',
];

/** Draws ink on a page in modules of the symbol: rectangles, boxes, 5x7 glyph text, filler words. */
export class Painter {
  readonly ink: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.ink = new Uint8Array(width * height);
  }

  /** Fills a rectangle given in modules (fractional allowed). */
  rect(x: number, y: number, w: number, h: number, value = 255): void {
    const m = PAGE_MODULE;
    const x0 = Math.max(0, Math.round(x * m));
    const y0 = Math.max(0, Math.round(y * m));
    const x1 = Math.min(this.width, Math.round((x + w) * m));
    const y1 = Math.min(this.height, Math.round((y + h) * m));
    for (let yy = y0; yy < y1; yy++) this.ink.fill(value, yy * this.width + x0, yy * this.width + Math.max(x0, x1));
  }

  /** A barcode's bars from its element widths (bar, space, ...) in modules, from (x, y). */
  bars(x: number, y: number, elements: readonly number[], h: number): void {
    let cx = x;
    elements.forEach((w, i) => {
      if (i % 2 === 0) this.rect(cx, y, w, h);
      cx += w;
    });
  }

  box(x: number, y: number, w: number, h: number, line = 0.6): void {
    this.rect(x, y, w, line);
    this.rect(x, y + h - line, w, line);
    this.rect(x, y, line, h);
    this.rect(x + w - line, y, line, h);
  }

  /** Text with glyph pixels of `px` modules; returns the width drawn. */
  text(x: number, y: number, s: string, px: number, bold = false): number {
    let cx = x;
    for (const ch of s) {
      const glyph = DIGITS[ch] ?? LETTERS[ch.toUpperCase()];
      if (glyph) {
        for (let r = 0; r < 7; r++) {
          for (let k = 0; k < 5; k++) {
            if (glyph[r][k] === '1') this.rect(cx + k * px, y + r * px, px * (bold ? 1.3 : 1), px);
          }
        }
      }
      cx += 6 * px;
    }
    return cx - x;
  }

  words(x: number, y: number, maxWidth: number, px: number, rng: Rng): void {
    let cx = x;
    while (true) {
      const w = rng.chance(0.15) ? rng.digits(rng.int(2, 8)) : rng.pick(WORDS);
      const width = w.length * 6 * px;
      if (cx + width > x + maxWidth) break;
      this.text(cx, y, w, px);
      cx += width + 4 * px;
    }
  }
}

/** Glyph pixel sizes (modules) of the small labels and of the field text. */
export const LABEL_PX = 0.55;
export const TEXT_PX = 0.8;

/** A blank page of 700 by 600 modules, and the element widths of `code`'s symbol. */
export function blankPage(code: string): { p: Painter; elements: number[]; modules: number } {
  const elements = code128Elements(code);
  return { p: new Painter(700 * PAGE_MODULE, 600 * PAGE_MODULE), elements, modules: elements.reduce((a, b) => a + b, 0) };
}

/** The finished page, its symbol of `modules` at (x0, top) and `h` modules high. */
export function finishedPage(p: Painter, modules: number, x0: number, top: number, h: number): DanfePage {
  return {
    width: p.width,
    height: p.height,
    ink: p.ink,
    barcode: { x0: x0 * PAGE_MODULE, y0: top * PAGE_MODULE, x1: (x0 + modules) * PAGE_MODULE, y1: (top + h) * PAGE_MODULE },
    modules,
  };
}

/**
 * Draws the page for `code`: a 44-digit key fills the key box; a short code
 * sits in its middle (or the box stays blank, `withBarcode` false). Sizes are
 * in modules of the symbol (about 0.3 mm).
 */
export function renderDanfePage(code: string, rng: Rng, withBarcode = true): DanfePage {
  const { p, elements, modules } = blankPage(code);
  const labelPx = LABEL_PX;
  const textPx = TEXT_PX;

  // Receipt strip.
  p.box(10, 10, 680, 70);
  p.words(13, 13, 520, labelPx, rng);
  p.words(13, 20, 520, labelPx, rng);
  p.rect(10, 40, 530, 0.6);
  p.rect(150, 40, 0.6, 40);
  p.text(13, 43, 'DATA DE RECEBIMENTO', labelPx);
  p.text(153, 43, 'IDENTIFICACAO E ASSINATURA DO RECEBEDOR', labelPx);
  p.rect(540, 10, 0.6, 70);
  p.text(560, 18, 'NF-E', 2, true);
  p.text(548, 40, `N ${code.slice(-9)}`, 1.1);
  p.text(548, 55, `SERIE ${code.slice(0, 3)}`, 1.1);
  // Cut line.
  for (let x = 10; x < 690; x += 6) p.rect(x, 90, 3, 0.5);

  // Header: issuer, DANFE block, key box.
  p.box(10, 100, 680, 170);
  p.rect(250, 100, 0.6, 170);
  p.rect(380, 100, 0.6, 170);
  p.text(20, 108, 'IDENTIFICACAO DO EMITENTE', labelPx);
  p.text(20, 125, rng.pick(['TRANSPORTES', 'COMERCIO', 'INDUSTRIA', 'DISTRIBUIDORA']), 1.6, true);
  p.text(20, 140, rng.pick(['ALIMENTOS LTDA', 'PAPEIS SA', 'METAIS LTDA', 'QUIMICA SA']), 1.6, true);
  for (let r = 0; r < 6; r++) p.words(20, 165 + r * 11, 220, textPx, rng);
  p.text(270, 110, 'DANFE', 3.2, true);
  p.words(262, 140, 110, labelPx, rng);
  p.words(262, 147, 110, labelPx, rng);
  p.text(262, 160, '0 ENTRADA', textPx);
  p.text(262, 170, '1 SAIDA', textPx);
  p.box(340, 160, 18, 18);
  p.text(345, 164, '1', 1.4);
  p.text(262, 195, `N ${code.slice(-9)}`, 1.2, true);
  p.text(262, 210, 'SERIE 001', 1.2, true);
  p.text(262, 225, 'FOLHA 1 1', 1.2);
  // Key box: the symbol with at least ten modules of quiet zone to the box lines.
  const boxX = 380;
  const boxW = 310;
  const barTop = 112;
  const barH = modules > 200 ? 40 : 34;
  const x0 = boxX + (boxW - modules) / 2;
  if (withBarcode) p.bars(x0, barTop, elements, barH);
  p.rect(boxX, barTop + barH + 6, boxW, 0.6);
  p.text(boxX + 5, barTop + barH + 10, 'CHAVE DE ACESSO', labelPx);
  const groups = code.length === 44 ? code.match(/.{1,4}/g)!.join(' ') : code;
  p.text(boxX + 8, barTop + barH + 18, groups, 0.95);
  p.rect(boxX, barTop + barH + 30, boxW, 0.6);
  p.words(boxX + 5, barTop + barH + 35, 300, labelPx, rng);
  p.words(boxX + 5, barTop + barH + 42, 300, labelPx, rng);
  p.words(boxX + 5, barTop + barH + 49, 300, labelPx, rng);

  // Field rows.
  let y = 280;
  while (y < 590) {
    let fx = 10;
    const h = 22;
    while (fx < 680) {
      const w = Math.min(690 - fx, rng.range(60, 200));
      p.box(fx, y, w, h);
      p.words(fx + 3, y + 3, w - 6, labelPx, rng);
      p.words(fx + 3, y + 11, w - 6, textPx, rng);
      fx += w;
    }
    y += h + (rng.chance(0.2) ? 8 : 0);
  }

  return finishedPage(p, modules, x0, barTop, barH);
}
