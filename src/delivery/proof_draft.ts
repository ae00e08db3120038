// The proof being made, kept on the phone as it changes: a low-memory phone
// often ends the page behind its camera app, and the driver at the door must
// not take the photos and the signature again. Photos and the signature are
// written as soon as they change, the typed fields a moment after the typing
// stops, everything before the camera opens (awaited) and when the page is
// hidden. An opening of the screen for the same proof takes the draft up and
// says so in the line `#proofDraft`, whose "Descartar" throws it away. A draft
// with nothing of the driver's in it is no draft: it is not kept.

import {
  readProofDraft,
  removeProofDraft,
  writeProofDraft,
  type ProofDraft,
} from '../core/records';
import type { ScreenContext } from '../core/screen_host';
import type { TimerHandle, WriteResult } from '../platform/platform';
import { find } from '../screen_kit/elements';
import type { PhotoList } from './photo_list';
import type { SignatureDialog } from './signature_dialog';

export const DRAFT_TEXTS = {
  restored: 'Comprovante em andamento recuperado.',
  discardTitle: 'Descartar',
  discardQuestion: 'Descartar o comprovante em andamento? As fotos, a assinatura e os dados digitados serão apagados.',
} as const;

/** How long after the last keystroke the typed fields are written. */
export const DRAFT_TYPING_DELAY_MS = 800;

/** What the screen has of the proof now. */
export type ProofContent = Omit<ProofDraft, 'checkin'>;

export interface DraftOptions {
  /** The store key of this screen's draft (a large key the host loads for it). */
  key: string;
  /** Whose proof this opening makes (`checkinOwner`): only a draft of the same owner is taken up. */
  checkin: string | null;
  collect(): ProofContent;
}

export interface ProofDrafts {
  /** The draft this opening took up, or null. */
  readonly restored: ProofDraft | null;
  /** Runs `fill` without keeping what it changes (the screen putting the restored draft back). */
  restoring(fill: () => void): void;
  /** A change to keep soon (typing: coalesced). */
  changed(): void;
  /** A change to keep now (a photo, the signature); settles once durable (or refused). */
  keepNow(): Promise<WriteResult>;
  /** Settles once what the screen shows is durable (or was refused, which is logged). */
  durable(): Promise<WriteResult>;
  /** The proof is done with (sent, kept for later, thrown away): the draft goes and nothing more is kept. */
  drop(): Promise<WriteResult>;
  /** Typing and choosing in `form` are kept; the page being hidden keeps what waits. */
  watch(form: HTMLFormElement): void;
}

export function isEmptyDraft(content: ProofContent): boolean {
  return content.photos.length === 0 && content.signature === null && Object.values(content.fields).every((value) => value === '');
}

export function createProofDrafts(ctx: ScreenContext, options: DraftOptions): ProofDrafts {
  const { platform } = ctx;
  const store = platform.persistent;
  const { key } = options;

  const found = readProofDraft(store, key);
  /** Whether the key holds this opening's proof (the one it took up, or one it wrote). */
  let ours = found !== null && found.checkin === options.checkin;
  const restored = ours && found && !isEmptyDraft(found) ? found : null;
  // A draft made for another check-in can never be taken up again: only one check-in is active at a time.
  if (found && !ours && found.checkin !== null) void removeProofDraft(store, key).then(logRefusal);
  // The screen holds the photos; the store need not hold them in memory too (writes go on without it).
  store.unload(key);

  let timer: TimerHandle | null = null;
  let dirty = false;
  let done = false;
  let quiet = 0;
  let last: Promise<WriteResult> = Promise.resolve({ ok: true });

  function logRefusal(result: WriteResult): WriteResult {
    // A full phone must not stop the proof: it is only not kept.
    if (!result.ok) platform.log.debug('proof draft not kept', result.error);
    return result;
  }

  const cancelTimer = () => {
    if (timer === null) return;
    ctx.clearTimeout(timer);
    timer = null;
  };

  const write = (): Promise<WriteResult> => {
    cancelTimer();
    dirty = false;
    const content = options.collect();
    if (isEmptyDraft(content)) {
      if (!ours) return last;
      ours = false;
      last = removeProofDraft(store, key).then(logRefusal);
    } else {
      ours = true;
      last = writeProofDraft(store, key, { checkin: options.checkin, ...content }).then(logRefusal);
    }
    return last;
  };

  const waiting = () => dirty || timer !== null;

  const changed = () => {
    if (done || quiet > 0) return;
    dirty = true;
    cancelTimer();
    timer = ctx.setTimeout(() => {
      timer = null;
      if (dirty) void write();
    }, DRAFT_TYPING_DELAY_MS);
  };

  // A screen left right after a keystroke keeps it too.
  ctx.own(() => {
    if (!done && waiting()) void write();
  });

  return {
    restored,
    restoring(fill) {
      quiet += 1;
      try {
        fill();
      } finally {
        quiet -= 1;
      }
    },
    changed,
    keepNow() {
      if (done || quiet > 0) return last;
      return write();
    },
    durable() {
      if (done) return Promise.resolve({ ok: true });
      return waiting() ? write() : last;
    },
    drop() {
      done = true;
      cancelTimer();
      dirty = false;
      if (!ours) return last;
      ours = false;
      last = removeProofDraft(store, key).then(logRefusal);
      return last;
    },
    watch(form) {
      ctx.listen(form, 'input', changed);
      ctx.listen(form, 'change', changed);
      ctx.own(
        platform.lifecycle.onHidden(
          ctx.guard(() => {
            if (!done && waiting()) void write();
          }),
        ),
      );
    },
  };
}

/** The texts of the form's fields of these names, for the draft. */
export function typedFields(form: HTMLFormElement, names: readonly string[]): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const name of names) fields[name] = find<HTMLInputElement | HTMLTextAreaElement>(form, `#${name}`).value;
  return fields;
}

/**
 * Takes up the draft the opening found, if any: the texts of the fields of
 * `names` (those the form has), the photos, the signature and what `more`
 * puts back of the screen's own, none of it written again as a change; then
 * says so on the screen.
 */
export function restoreProofDraft(
  ctx: ScreenContext,
  form: HTMLFormElement,
  drafts: ProofDrafts,
  parts: { names: readonly string[]; photos: PhotoList | null; signature: SignatureDialog | null; more?: (draft: ProofDraft) => void },
): void {
  const draft = drafts.restored;
  if (!draft) return;
  drafts.restoring(() => {
    for (const name of parts.names) {
      const field = form.elements.namedItem(name);
      const text = draft.fields[name];
      if ((field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && text !== undefined) field.value = text;
    }
    parts.more?.(draft);
    for (const photo of draft.photos) parts.photos?.add(photo);
    if (draft.signature !== null) parts.signature?.restore(draft.signature);
  });
  showRestoredLine(ctx, form, drafts);
}

/** A choice's value for the draft: before its options have come, the one taken up (so a write then does not lose it). */
export function choiceValue(select: HTMLSelectElement, restored: ProofDraft | null): string {
  if (select.options.length === 0) return restored?.choices[select.name] ?? '';
  return select.selectedIndex < 0 ? '' : select.value;
}

/** Selects the taken-up value of a choice once its options are there; a value it no longer offers leaves it as filled. */
export function restoreChoice(select: HTMLSelectElement, restored: ProofDraft | null): void {
  const value = restored?.choices[select.name];
  if (value === undefined || value === '') return;
  const index = Array.from(select.options).findIndex((option) => option.value === value);
  if (index >= 0) select.selectedIndex = index;
}

/**
 * Shows the line of a draft taken up; its "Descartar" asks first, then drops
 * the draft and opens the screen afresh.
 */
export function showRestoredLine(ctx: ScreenContext, form: HTMLFormElement, drafts: ProofDrafts): void {
  const line = find<HTMLElement>(form, '#proofDraft');
  find<HTMLElement>(line, '.proof-draft-text').textContent = DRAFT_TEXTS.restored;
  line.hidden = false;
  let asking = false;
  ctx.listen(find<HTMLElement>(line, '#btnDescartarRascunho'), 'click', () => {
    if (asking) return;
    asking = true;
    ctx.platform.dialogs
      .confirm(DRAFT_TEXTS.discardQuestion, DRAFT_TEXTS.discardTitle, 'Sim,Cancelar', ctx.signal)
      .then(
        ctx.guard((button: number) => {
          asking = false;
          if (button !== 1) return;
          line.hidden = true;
          // Opened again once the draft is gone, so nothing of it comes back.
          void drafts.drop().then(ctx.guard(() => ctx.open(ctx.id)));
        }),
      )
      .catch((error: unknown) => ctx.platform.log.debug('discard question failed', error));
  });
}
