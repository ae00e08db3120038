// The dispatch centre choices: filled from the stored list, and the list
// asked of the portal (or of the CT-e service) and kept.

import { isTrueText, type AjaxHandlers } from '../core/portal';
import { isRecord, writeCentros, type Centro } from '../core/records';
import type { ScreenContext } from '../core/screen_host';
import { memberText, replyMembers } from './reply';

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

/**
 * One option per centre in list order (`nome_centro` shown, `cnpj` held); the
 * first selected when none is. An entry that is not an object is no centre.
 */
export function fillCentres(select: HTMLSelectElement, centres: Centro[]): void {
  fillChoice(
    select,
    centres.filter((centro: unknown) => isRecord(centro)).map((centro) => [memberText(centro.cnpj), memberText(centro.nome_centro)]),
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
