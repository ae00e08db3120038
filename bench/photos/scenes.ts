// The three photos of a typical proof, drawn as a phone's camera would see
// them before its optics and sensor: a whole DANFE page, a close-up of its
// receipt stub, and the goods. Pages are drawn in millimetres on a canvas in
// Chromium (real fonts, so that tesseract can read them) and come back as ink
// coverage; the goods come back in colour. Every shape is seeded.

import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { code128Elements } from '../barcode/danfe';
import type { InkPage } from '../barcode/image_ops';

/** One drawing step of a page, in millimetres; text `y` is its baseline, `pt` its size in points. */
export type Op =
  | { t: 'text'; x: number; y: number; pt: number; text: string; bold?: boolean }
  | { t: 'rect'; x: number; y: number; w: number; h: number }
  | { t: 'box'; x: number; y: number; w: number; h: number }
  | { t: 'bars'; x: number; y: number; h: number; module: number; elements: number[] }
  | { t: 'pen'; points: [number, number][]; width: number };

/** A rectangle of the page in millimetres (a text line to read back, say). */
export interface Region {
  /**
   * Origin is the page's top left corner and y grows downwards, so `x` and `y` name the region's
   * upper left corner.
   */
  x: number;
  y: number;
  w: number;
  h: number;
}

export const PAGE_MM = { width: 210, height: 297 };
export const ACCESS_KEY = '35250312345678000199550010001234561000123456';
const ISSUER = 'DISTRIBUIDORA SAO JORGE ALIMENTOS LTDA';

/**
 * Millimetres per point, since an inch is 25.4 mm and 72 points: 6 pt is 2.12 mm.
 */
const PT = 25.4 / 72;

/** What the OCR reads back, and where it lies on the page. */
export interface Line {
  name: string;
  /**
   * The same string that was handed to the drawing step, so a reading can be compared with exactly
   * what the page shows.
   */
  text: string;
  region: Region;
}

/**
 * Queues the text and returns the band it occupies, with `w` left at 0 because nothing is measured
 * here; a caller that keeps the band must set its own width. For 6 pt at baseline 11.5 the band
 * starts at 9.49 and is 2.75 high, so it ends 0.74 below the baseline.
 */
function textLine(ops: Op[], x: number, y: number, pt: number, text: string, bold = false): Region {
  ops.push({ t: 'text', x, y, pt, text, bold });
  // From a little above the capitals to a little below the descenders.
  return { x: x - 1.5, y: y - pt * PT * 0.95, w: 0, h: pt * PT * 1.3 };
}

/** The DANFE page: stub, header with the key's barcode and digits, recipient rows, the product table. */
export function danfeOps(): { ops: Op[]; lines: { key: Line; small: Line; stub: Line } } {
  const ops: Op[] = [];
  const label = (x: number, y: number, text: string) => textLine(ops, x, y, 5, text);
  // A boxed cell: the 5 pt name hangs from the top edge and the 7 pt value stands on the bottom
  // one, so `h` sets the gap between them. At y 92 and height 8 the baselines are 94.4 and 98.4.
  const field = (x: number, y: number, w: number, h: number, name: string, value: string) => {
    ops.push({ t: 'box', x, y, w, h });
    label(x + 1, y + 2.4, name);
    textLine(ops, x + 1, y + h - 1.6, 7, value);
  };

  // Receipt stub, cut line.
  ops.push({ t: 'box', x: 8, y: 8, w: 194, h: 24 });
  const stubText = `RECEBEMOS DE ${ISSUER} OS PRODUTOS CONSTANTES DA NOTA FISCAL INDICADA AO LADO`;
  // The width replaces the 0 from textLine. The band runs from x 8 to 158 and so stops short of
  // the vertical rule at 160.
  const stub = { ...textLine(ops, 9.5, 11.5, 6, stubText), w: 150 };
  textLine(ops, 9.5, 14.5, 6, 'EMISSAO 14/03/2025 VALOR TOTAL R$ 4.218,60 DESTINATARIO MERCADO BOA VISTA LTDA CAMPINAS SP');
  ops.push({ t: 'rect', x: 8, y: 16.5, w: 152, h: 0.25 }, { t: 'rect', x: 48, y: 16.5, w: 0.25, h: 15.5 }, { t: 'rect', x: 160, y: 8, w: 0.25, h: 24 });
  label(9.5, 19, 'DATA DE RECEBIMENTO');
  label(49.5, 19, 'IDENTIFICACAO E ASSINATURA DO RECEBEDOR');
  textLine(ops, 171, 15, 11, 'NF-e', true);
  textLine(ops, 163, 22, 8, 'N. 000.123.456');
  textLine(ops, 163, 27.5, 8, 'SERIE 001');
  // The receiver's hand: a date and a signature.
  ops.push({ t: 'pen', width: 0.45, points: [[14, 28], [15, 24], [16, 28.5], [18, 25], [19.5, 28], [22, 24.5], [23, 28.4], [26, 25], [27.5, 28.2], [31, 24.6], [33, 28]] });
  ops.push({ t: 'pen', width: 0.5, points: [[62, 29], [66, 22], [69, 30], [73, 23.5], [76, 28.5], [80, 24], [84, 29.5], [90, 23], [95, 27], [104, 25.5], [118, 26.5]] });
  // Dashes of 1.6 mm every 3 mm, halfway between the stub's bottom edge (32) and the header's top
  // (38). The last one starts at 200 and ends at 201.6, inside the boxes' right edge at 202.
  for (let x = 8; x < 202; x += 3) ops.push({ t: 'rect', x, y: 35, w: 1.6, h: 0.25 });

  // Header: issuer, DANFE block, key box.
  ops.push({ t: 'box', x: 8, y: 38, w: 194, h: 52 }, { t: 'rect', x: 82, y: 38, w: 0.25, h: 52 }, { t: 'rect', x: 116, y: 38, w: 0.25, h: 52 });
  label(10, 41.5, 'IDENTIFICACAO DO EMITENTE');
  textLine(ops, 10, 50, 9, 'DISTRIBUIDORA SAO JORGE', true);
  textLine(ops, 10, 55, 9, 'ALIMENTOS LTDA', true);
  ['AV. DOS AUTONOMISTAS 2200 GALPAO 4', 'VILA YARA OSASCO SP CEP 06090-015', 'FONE (11) 3681-4400'].forEach((text, i) =>
    textLine(ops, 10, 63 + i * 4, 7, text),
  );
  textLine(ops, 90, 47, 14, 'DANFE', true);
  textLine(ops, 84, 52, 5, 'DOCUMENTO AUXILIAR DA NOTA');
  textLine(ops, 84, 55, 5, 'FISCAL ELETRONICA');
  textLine(ops, 84, 61, 7, '0 - ENTRADA');
  textLine(ops, 84, 65, 7, '1 - SAIDA');
  ops.push({ t: 'box', x: 106, y: 58.5, w: 6, h: 6 });
  textLine(ops, 107.5, 63.5, 9, '1', true);
  textLine(ops, 84, 74, 8, 'N. 000.123.456', true);
  textLine(ops, 84, 79, 8, 'SERIE 001', true);
  textLine(ops, 84, 84, 7, 'FOLHA 1/1');
  const elements = code128Elements(ACCESS_KEY);
  // The element widths, bars and spaces together, add up to the symbol's length in modules, which
  // is needed to centre it.
  const modules = elements.reduce((a, b) => a + b, 0);
  const module = 0.27;
  // Centred on x 159, the middle of the key box (116 to 202). A symbol of 277 modules, for
  // example, would be 74.79 mm wide and start at 121.6; beyond 318 modules it would no longer fit
  // the 86 mm box.
  ops.push({ t: 'bars', x: 159 - (modules * module) / 2, y: 40.5, h: 13, module, elements });
  ops.push({ t: 'rect', x: 116, y: 56, w: 86, h: 0.25 });
  label(118, 59, 'CHAVE DE ACESSO');
  // Groups of four need a key length divisible by 4, because the pattern drops a shorter
  // remainder. The 44 digits give 11 groups, and the spaces are part of the text expected back.
  const keyText = ACCESS_KEY.match(/.{4}/g)!.join(' ');
  // The band covers x 117 to 200 and y 61.3 to 65, which keeps the label above, the rule at 66 and
  // the box's sides out of the crop.
  const key = { ...textLine(ops, 118.5, 64, 8, keyText, true), w: 83 };
  ops.push({ t: 'rect', x: 116, y: 66, w: 86, h: 0.25 });
  textLine(ops, 118, 70, 6, 'Consulta de autenticidade no portal nacional da NF-e');
  textLine(ops, 118, 73, 6, 'www.nfe.fazenda.gov.br/portal ou no site da Sefaz');
  ops.push({ t: 'rect', x: 116, y: 76, w: 86, h: 0.25 });
  label(118, 79, 'PROTOCOLO DE AUTORIZACAO DE USO');
  textLine(ops, 118, 85, 7, '135250001234567 14/03/2025 10:42:17');

  // Recipient and totals rows.
  field(8, 92, 120, 8, 'NATUREZA DA OPERACAO', 'VENDA DE MERCADORIA ADQUIRIDA DE TERCEIROS');
  field(128, 92, 74, 8, 'INSCRICAO ESTADUAL', '492.118.330.112');
  field(8, 104, 130, 8, 'NOME / RAZAO SOCIAL', 'MERCADO BOA VISTA LTDA');
  field(138, 104, 42, 8, 'CNPJ / CPF', '08.441.220/0001-57');
  field(180, 104, 22, 8, 'DATA EMISSAO', '14/03/2025');
  field(8, 112, 100, 8, 'ENDERECO', 'RUA DAS PALMEIRAS 1450');
  field(108, 112, 50, 8, 'BAIRRO / DISTRITO', 'JARDIM EUROPA');
  field(158, 112, 44, 8, 'CEP', '13040-220');
  // In these rows each cell starts where the previous one ends (8 + 40 = 48, 48 + 38 = 86) and the
  // last ends at 202. Changing one width means moving the cells after it.
  field(8, 124, 40, 8, 'BASE DE CALCULO DO ICMS', '3.902,40');
  field(48, 124, 38, 8, 'VALOR DO ICMS', '702,43');
  field(86, 124, 38, 8, 'VALOR DO FRETE', '180,00');
  field(124, 124, 38, 8, 'VALOR DO SEGURO', '0,00');
  field(162, 124, 40, 8, 'VALOR TOTAL DA NOTA', '4.218,60');
  field(8, 136, 90, 8, 'RAZAO SOCIAL DO TRANSPORTADOR', 'TRANSPORTES RODOVIA SUL LTDA');
  field(98, 136, 40, 8, 'PLACA DO VEICULO', 'FJK-4E21');
  field(138, 136, 30, 8, 'QUANTIDADE', '42 VOLUMES');
  field(168, 136, 34, 8, 'PESO BRUTO', '1.284,500');

  // Product table: one 6 pt line per item, the first one read back.
  ops.push({ t: 'box', x: 8, y: 148, w: 194, h: 140 });
  label(9.5, 151, 'COD  DESCRICAO DO PRODUTO                     NCM       CFOP  UN  QTD      V.UNIT     V.TOTAL');
  ops.push({ t: 'rect', x: 8, y: 152.5, w: 194, h: 0.25 });
  const items = [
    '001 ARROZ BRANCO TIPO 1 PCT 5 KG 10063021 5102 FD 120 24,90 2.988,00',
    '002 FEIJAO CARIOCA TIPO 1 PCT 1 KG 07133399 5102 FD 60 8,49 509,40',
    '003 OLEO DE SOJA REFINADO PET 900 ML 15079011 5102 CX 20 96,00 1.920,00',
    '004 ACUCAR CRISTAL PCT 5 KG 17011400 5102 FD 30 21,75 652,50',
    '005 CAFE TORRADO E MOIDO 500 G 09012100 5102 CX 12 148,20 1.778,40',
    '006 MACARRAO ESPAGUETE 500 G 19021900 5102 CX 40 38,90 1.556,00',
    '007 SAL REFINADO IODADO 1 KG 25010020 5102 FD 25 19,80 495,00',
    '008 FARINHA DE TRIGO TIPO 1 1 KG 11010010 5102 FD 35 42,10 1.473,50',
  ];
  // Filled by the first pass of the loop below, which runs synchronously. The `small!` in the
  // return value relies on `items` not being empty.
  let small: Line | null = null;
  items.forEach((text, i) => {
    // Rows are 4.5 mm apart and a 6 pt band is 2.75 mm high, so the first band (155 to 157.7)
    // holds one row only; the next band starts at 159.5.
    const region = { ...textLine(ops, 9.5, 157 + i * 4.5, 6, text), w: 150 };
    if (i === 0) small = { name: '6 pt product line', text, region };
  });
  // Filler rows reuse the eight items under new codes, 009 to 022: row 0 turns '001 ARROZ' into
  // '009 ARROZ', and row 8 starts over with the first item as 017. The replacement expects every
  // item to begin with 00 and a digit. The last baseline is 258.5, above the label at 268.
  for (let i = 0; i < 14; i++) textLine(ops, 9.5, 200 + i * 4.5, 6, items[i % items.length].replace(/^00\d/, String(9 + i).padStart(3, '0')));
  label(9.5, 268, 'INFORMACOES COMPLEMENTARES');
  textLine(ops, 9.5, 273, 6, 'PEDIDO 88412 - ENTREGA AGENDADA 17/03 - DESCARGA POR CONTA DO DESTINATARIO');
  textLine(ops, 9.5, 277, 6, 'DOCUMENTO EMITIDO POR ME OU EPP OPTANTE PELO SIMPLES NACIONAL');

  return {
    ops,
    lines: {
      key: { name: 'access key', text: keyText, region: key },
      small: small!,
      stub: { name: 'stub line', text: stubText, region: stub },
    },
  };
}

function pngToInk(dataUrl: string): InkPage {
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const ink = new Uint8Array(png.width * png.height);
  // The drawing is black on white, so the red byte alone gives the grey level: white 255 becomes
  // ink 0, black 0 becomes 255, and an edge pixel of 64 becomes 191. This needs an opaque
  // background, as a transparent pixel also has red 0 and would count as full ink.
  for (let i = 0; i < ink.length; i++) ink[i] = 255 - png.data[i * 4];
  return { width: png.width, height: png.height, ink };
}

/** The page part `region` (mm) drawn at `pxPerMm` as ink coverage. */
export async function drawPage(page: Page, ops: Op[], region: Region, pxPerMm: number): Promise<InkPage> {
  // The callback runs inside the browser and cannot see this module's constants, so whatever it
  // needs travels in the argument object. The canvas is never attached to the document, and the
  // picture returns as a data URL because an element cannot be passed back.
  const dataUrl = await page.evaluate(
    ({ ops, region, s }) => {
      const canvas = document.createElement('canvas');
      canvas.width = Math.round(region.w * s);
      canvas.height = Math.round(region.h * s);
      const c = canvas.getContext('2d')!;
      // Painted before the transform is set, while units are still pixels, so that it covers the
      // whole canvas.
      c.fillStyle = '#fff';
      c.fillRect(0, 0, canvas.width, canvas.height);
      // From here on units are page millimetres, with the region's corner at pixel 0. At 10 px per
      // mm and region x 8, page x 20 lands on pixel 200 - 80 = 120. Every step is drawn, and what
      // lies outside the region falls off the canvas.
      c.setTransform(s, 0, 0, s, -region.x * s, -region.y * s);
      c.fillStyle = '#000';
      c.strokeStyle = '#000';
      c.lineCap = 'round';
      c.lineJoin = 'round';
      for (const op of ops) {
        if (op.t === 'text') {
          // The size is in millimetres although the unit says px, because the transform scales it.
          // The points conversion is repeated since `PT` does not exist in the browser. Without
          // this font installed, another would take its place and the texts would no longer have
          // the widths the regions were chosen for.
          c.font = `${op.bold ? 'bold ' : ''}${(op.pt * 25.4) / 72}px "Liberation Sans"`;
          c.fillText(op.text, op.x, op.y);
        } else if (op.t === 'rect') {
          c.fillRect(op.x, op.y, op.w, op.h);
        } else if (op.t === 'box') {
          // Also in millimetres; a stroke is centred on its path, so half of it (0.125) lies
          // outside the box.
          c.lineWidth = 0.25;
          c.strokeRect(op.x, op.y, op.w, op.h);
        } else if (op.t === 'bars') {
          let x = op.x;
          op.elements.forEach((w, i) => {
            // Even elements are bars and odd ones are spaces, but `x` moves on for both. Widths 2,
            // 1, 1 at module 0.27 draw a 0.54 bar, leave a 0.27 gap and put the next bar 0.81 from
            // the start.
            if (i % 2 === 0) c.fillRect(x, op.y, w * op.module, op.h);
            x += w * op.module;
          });
        } else {
          c.lineWidth = op.width;
          // Starts a fresh path; otherwise this stroke would draw the earlier pen lines again.
          c.beginPath();
          op.points.forEach(([x, y], i) => (i ? c.lineTo(x, y) : c.moveTo(x, y)));
          c.stroke();
        }
      }
      return canvas.toDataURL('image/png');
    },
    { ops, region, s: pxPerMm },
  );
  return pngToInk(dataUrl);
}

/**
 * The goods on a pallet in a loading bay, in colour at `width` x `height`:
 * kraft boxes with fibres, tape, printed labels with a barcode, a concrete
 * floor. Returns RGB bytes.
 */
export async function drawGoods(page: Page, width: number, height: number, seed: number): Promise<Uint8Array> {
  // tsx names the functions it compiles with a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  const dataUrl = await page.evaluate(
    ({ width, height, seed }) => {
      // The one source of randomness in the picture, held as an unsigned 32-bit number. All shapes
      // draw from it in turn, so adding, removing or reordering a call changes everything painted
      // afterwards for the same seed.
      let state = seed >>> 0;
      const rnd = () => {
        let t = (state = (state + 0x6d2b79f5) >>> 0);
        t = Math.imul(t ^ (t >>> 15), t | 1);
        t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      // Includes `a` but not `b`, as `rnd` stays below 1.
      const range = (a: number, b: number) => a + (b - a) * rnd();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const c = canvas.getContext('2d')!;
      // Wall, then floor: blotchy concrete.
      c.fillStyle = '#8d8a84';
      c.fillRect(0, 0, width, height * 0.35);
      c.fillStyle = '#77736d';
      // The rectangle reaches past the bottom edge, where the canvas clips it.
      c.fillRect(0, height * 0.35, width, height);
      for (let i = 0; i < 6000; i++) {
        c.fillStyle = `rgba(${rnd() < 0.5 ? '40,38,36' : '200,196,190'},${range(0.03, 0.12)})`;
        c.beginPath();
        // An end angle of 7 exceeds a full turn (about 6.28), so the arc closes into a disc.
        // Centres start at 30% of the height, above the floor line at 35%, which breaks up that
        // hard edge.
        c.arc(range(0, width), range(height * 0.3, height), range(4, 60), 0, 7);
        c.fill();
      }
      // Pallet slats.
      const px = width * 0.08;
      const pw = width * 0.84;
      const py = height * 0.8;
      for (let k = 0; k < 7; k++) {
        c.fillStyle = `rgb(${range(150, 175)},${range(118, 135)},${range(80, 95)})`;
        // Seven equal pitches, each slat 6 px short on both sides. At width 2100 the pitch is 252
        // and the slat 240 wide.
        c.fillRect(px + (k * pw) / 7 + 6, py, pw / 7 - 12, height * 0.06);
      }
      c.fillStyle = '#4a3a28';
      c.fillRect(px, py + height * 0.06, pw, height * 0.05);
      // Boxes: front face, top face, side face, fibres, tape, label.
      const boxes: [number, number, number, number][] = [];
      // Fractions of the picture: x, y, width, height. The lower pair ends at 0.52 + 0.28 = 0.8,
      // the pallet's top, and the upper pair ends at 0.52, on the lower one. The order matters, as
      // later boxes cover the top and side faces of those already painted.
      const rows = [
        [0.1, 0.52, 0.42, 0.28],
        [0.5, 0.52, 0.4, 0.28],
        [0.14, 0.26, 0.36, 0.26],
        [0.5, 0.29, 0.36, 0.23],
      ];
      for (const [x, y, w, h] of rows) boxes.push([x * width, y * height, w * width, h * height]);
      for (const [x, y, w, h] of boxes) {
        const depth = h * 0.18;
        // Picked once per box, so that its faces share one colour and differ only by the factor
        // given to `shade`. The brightest case, 190 * 1.08 = 205, stays within a byte.
        const base = [range(170, 190), range(128, 142), range(82, 96)];
        const shade = (k: number) => `rgb(${base[0] * k},${base[1] * k},${base[2] * k})`;
        c.fillStyle = shade(1.08);
        c.beginPath();
        c.moveTo(x, y);
        c.lineTo(x + depth, y - depth);
        c.lineTo(x + w + depth, y - depth);
        c.lineTo(x + w, y);
        c.fill();
        c.fillStyle = shade(0.72);
        c.beginPath();
        c.moveTo(x + w, y);
        c.lineTo(x + w + depth, y - depth);
        c.lineTo(x + w + depth, y + h - depth);
        c.lineTo(x + w, y + h);
        c.fill();
        const gradient = c.createLinearGradient(x, y, x + w, y + h);
        gradient.addColorStop(0, shade(0.98));
        gradient.addColorStop(1, shade(0.86));
        c.fillStyle = gradient;
        c.fillRect(x, y, w, h);
        // Seven random draws per fibre, 17,500 per box. Fibres start on the front face but may run
        // up to 25 px past its sides; lengths and widths are in pixels and do not grow with the
        // picture.
        for (let i = 0; i < 2500; i++) {
          c.strokeStyle = `rgba(${rnd() < 0.5 ? '90,60,30' : '230,200,160'},${range(0.05, 0.2)})`;
          c.lineWidth = range(0.6, 2);
          const fx = range(x, x + w);
          const fy = range(y, y + h);
          c.beginPath();
          c.moveTo(fx, fy);
          c.lineTo(fx + range(-25, 25), fy + range(-4, 4));
          c.stroke();
        }
        // Corrugation seen at the edges.
        c.fillStyle = shade(0.6);
        c.fillRect(x, y + h - 6, w, 6);
        // Tape across the top flap seam and down the front.
        c.fillStyle = 'rgba(214,190,140,0.55)';
        // Translucent, so it has to come after the fibres that show through it. For a box 400 px
        // wide the tape is 48 px, and the highlight below covers its left 12 px.
        c.fillRect(x + w / 2 - w * 0.06, y, w * 0.12, h * 0.35);
        c.fillStyle = 'rgba(255,255,255,0.18)';
        c.fillRect(x + w / 2 - w * 0.06, y, w * 0.03, h * 0.35);
        // Printed handling marks.
        c.fillStyle = 'rgba(40,30,25,0.8)';
        c.font = `bold ${Math.round(h * 0.07)}px "Liberation Sans"`;
        c.fillText('ESTE LADO PARA CIMA', x + w * 0.08, y + h * 0.5);
        c.fillStyle = 'rgba(170,30,30,0.85)';
        c.fillText('FRAGIL', x + w * 0.08, y + h * 0.62);
        // Label: white, with lines of text and a barcode.
        const lx = x + w * 0.55;
        const ly = y + h * 0.52;
        const lw = w * 0.38;
        const lh = h * 0.4;
        c.fillStyle = '#f4f2ec';
        // Opaque, hiding the cardboard beneath. The text baselines sit at 14% to 44% of the
        // label's height and the bars at 58% to 88%, so they do not meet.
        c.fillRect(lx, ly, lw, lh);
        c.fillStyle = '#222';
        c.font = `${Math.round(lh * 0.07)}px "Liberation Sans"`;
        ['MERCADO BOA VISTA LTDA', 'RUA DAS PALMEIRAS 1450', 'CAMPINAS SP 13040-220', `NF 123456 VOL ${Math.floor(range(1, 42))}/42`].forEach((text, i) =>
          c.fillText(text, lx + lw * 0.06, ly + lh * (0.14 + i * 0.1)),
        );
        let bx = lx + lw * 0.06;
        // Random bars that encode nothing. Only a bar's start is checked, so the last may pass the
        // margin by up to 9 px. The number of draws depends on the label's width, so another
        // picture size also changes the later boxes for the same seed.
        while (bx < lx + lw * 0.94) {
          const bw = range(2, 9);
          c.fillRect(bx, ly + lh * 0.58, bw, lh * 0.3);
          bx += bw + range(2, 9);
        }
      }
      // Stretch film over the stack: faint streaks.
      for (let i = 0; i < 60; i++) {
        c.fillStyle = `rgba(255,255,255,${range(0.02, 0.08)})`;
        // Painted last so that the film lies over boxes, labels and tape alike.
        c.fillRect(width * 0.08, range(height * 0.2, height * 0.8), width * 0.86, range(4, 30));
      }
      return canvas.toDataURL('image/png');
    },
    { width, height, seed },
  );
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
  const rgb = new Uint8Array(width * height * 3);
  // Drops the alpha byte, which carries nothing because wall and floor fill the canvas opaquely.
  // Pixel 2 goes from bytes 8 to 10 of the PNG data to bytes 6 to 8 here.
  for (let i = 0; i < width * height; i++) {
    rgb[i * 3] = png.data[i * 4];
    rgb[i * 3 + 1] = png.data[i * 4 + 1];
    rgb[i * 3 + 2] = png.data[i * 4 + 2];
  }
  return rgb;
}
