// The thin line under a screen's header while the portal cannot be reached
// (core/offline_status.ts says what it reads). Plain DOM, so that the login
// has it without the kit's code. It stays in the page while empty, with no
// height, so that a screen reader announces it when its text comes.

import { offlineLineText, proofsWaiting } from '../core/offline_status';
import type { ScreenContext } from '../core/screen_host';

/** Puts the line right under the screen's header (its root's `ion-header` or `header`) and keeps it current. */
export function mountOfflineLine(ctx: ScreenContext): HTMLElement | null {
  const header = ctx.root.querySelector(':scope > ion-header, :scope > header');
  if (!header) return null;
  const line = ctx.root.ownerDocument.createElement('p');
  line.className = 'offline-line';
  line.setAttribute('role', 'status');
  line.setAttribute('aria-live', 'polite');
  header.after(line);

  const { platform } = ctx;
  const update = (): void => {
    const text = offlineLineText(platform.reachability.reachable, proofsWaiting(platform.persistent)) ?? '';
    if (line.textContent !== text) line.textContent = text;
  };
  update();
  ctx.own(platform.reachability.onChange(ctx.guard(update)));
  ctx.own(ctx.proofs.onChange(ctx.guard(update)));
  return line;
}
