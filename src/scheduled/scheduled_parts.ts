// What the two scheduled transport screens share: their header with the back
// button, their two-line list rows (grey at odd positions) and the record
// reply's status test.

import type { ScreenContext } from '../core/screen_host';
import { find, mountMarkup } from '../screen_kit/elements';
import '../screen_kit/screen.css';
import './scheduled.css';

/** The toolbar with `btnVoltar` and the title; the title is set as text by `mountScreen`. */
const HEADER_MARKUP = `
<ion-header>
  <ion-toolbar color="primary">
    <ion-buttons slot="start">
      <ion-button id="btnVoltar" aria-label="Voltar"><img class="kit-back-icon" alt="" /></ion-button>
    </ion-buttons>
    <ion-title class="sched-title"></ion-title>
  </ion-toolbar>
</ion-header>`;

/** Builds the screen's DOM: the shared header, then `content` (our own markup). */
export function mountScreen(ctx: ScreenContext, title: string, content: string): HTMLElement {
  const root = mountMarkup(ctx, 'kit-screen', HEADER_MARKUP + content, '.kit-back-icon');
  find<HTMLElement>(root, '.sched-title').textContent = title;
  return root;
}

/**
 * One list row of two lines at `position`: a button when the row can be
 * tapped (it carries its position in `data-row`), else a plain item.
 */
export function listRow(doc: Document, position: number, lines: [string, string], tappable: boolean): HTMLElement {
  const item = doc.createElement('li');
  item.className = 'sched-item';
  const row = doc.createElement(tappable ? 'button' : 'div');
  if (tappable) (row as HTMLButtonElement).type = 'button';
  row.className = position % 2 === 1 ? 'list-row list-row-odd' : 'list-row';
  row.dataset.row = String(position);
  lines.forEach((text, i) => {
    const line = doc.createElement('span');
    line.className = `sched-line${i + 1}`;
    line.textContent = text;
    row.appendChild(line);
  });
  item.appendChild(row);
  return item;
}

/** The record reply's `status` is 1: the number, or a text that reads as it (" 1", "1.0"). */
export function isStatusOne(status: unknown): boolean {
  if (typeof status === 'number') return status === 1;
  return typeof status === 'string' && status.trim() !== '' && Number(status) === 1;
}
