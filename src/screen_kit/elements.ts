// The DOM of a screen: its markup mounted in its root, and its elements found.

import { arrowBack } from 'ionicons/icons';
import type { ScreenContext } from '../core/screen_host';
import { mountOfflineLine } from './offline_line';

/** The element of our own markup matching `selector`; its absence is a fault in that markup. */
export function find<T extends Element>(scope: ParentNode, selector: string): T {
  const element = scope.querySelector<T>(selector);
  if (!element) throw new Error(`missing element ${selector}`);
  return element;
}

/**
 * Builds a screen's DOM from our own markup, the root carrying the screen's
 * class(es); `backIcon` names the `<img>` of its back button, which gets the
 * arrow and stays live under the busy overlay (a request may never end, and
 * a phone without a back key has no other way out). The offline line goes under its header.
 */
export function mountMarkup(ctx: ScreenContext, classes: string | string[], markup: string, backIcon?: string): HTMLElement {
  const root = ctx.root;
  root.classList.add(...(typeof classes === 'string' ? [classes] : classes));
  root.innerHTML = markup;
  if (backIcon) {
    const icon = find<HTMLImageElement>(root, backIcon);
    icon.src = arrowBack;
    (icon.closest('ion-button') ?? icon).setAttribute('data-live-under-busy', '');
  }
  mountOfflineLine(ctx);
  return root;
}
