// The CT-e documents emitted on this phone, listed under the emission on the
// "DACTE" tab: each with its number and series, when it was emitted, its
// access key in groups of four digits and its invoices, and controls to copy
// the key, share it and, when the service gave one, open its DACTE. Kept for
// 30 days (core/ctes_emitidos.ts), so that a driver stopped at a fiscal
// checkpoint has the key to show after the emission's message is gone.

import { keepCteEmitido, readCtesEmitidos, webAddress, type CteEmitido } from '../../core/ctes_emitidos';
import type { ScreenContext } from '../../core/screen_host';
import type { ShareContent } from '../../platform/platform';
import { localDateTime } from '../../screen_kit/dates';
import { memberText } from '../../screen_kit/reply';
import './emitted.css';

export const EMITTED_TITLE = 'CT-e emitidos';
export const EMITTED_NONE = 'Nenhum CT-e emitido nos últimos 30 dias.';
export const KEY_COPIED = 'Chave copiada.';
export const KEY_NOT_COPIED = 'Não foi possível copiar a chave.';

type Action = 'copiar' | 'compartilhar' | 'dacte';

const ACTIONS: [action: Action, label: string][] = [
  ['copiar', 'Copiar chave'],
  ['compartilhar', 'Compartilhar'],
  ['dacte', 'Abrir DACTE'],
];

/** The access key as read aloud or typed at a checkpoint: groups of four digits. */
export function keyInGroups(chave: string): string {
  return chave.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

/** What "Compartilhar" hands on: the CT-e by number and series, its key, its protocol and its DACTE address. */
export function shareContentOf(cte: CteEmitido): ShareContent {
  const lines = [`CT-e ${cte.numero} Série ${cte.serie}`, `Chave de acesso: ${cte.chave}`];
  if (cte.protocolo) lines.push(`Protocolo: ${cte.protocolo}`);
  const content: ShareContent = { title: `CT-e ${cte.numero}`, text: lines.join('\n') };
  if (cte.dacte_url) content.url = cte.dacte_url;
  return content;
}

export interface EmittedCtes {
  /**
   * Keeps the CT-e of an accepted emission reply (`numero_cte`, `serie_cte`,
   * `chave_cte`, `protocolo`, `dacte_url`) with the held invoices, and draws
   * the list. A store that refuses it is logged; the emission stays accepted.
   */
  keep(reply: Record<string, unknown>, notas: readonly (Record<string, unknown> | null)[]): void;
  /** Draws the kept CT-e documents, as the store holds them now. */
  draw(): void;
}

/** A line of the screen: its label in bold, then the value, both set as text. */
export function labelledLine(doc: Document, className: string, label: string, value: string): HTMLElement {
  const p = doc.createElement('p');
  p.className = className;
  const b = doc.createElement('b');
  b.textContent = label;
  p.append(b, doc.createTextNode(` ${value}`));
  return p;
}

/** The list, in a section of its own at the end of `host` (the "DACTE" tab's panel). */
export function createEmittedCtes(ctx: ScreenContext, host: HTMLElement): EmittedCtes {
  const { platform } = ctx;
  const store = platform.persistent;
  const doc = host.ownerDocument;

  const section = doc.createElement('section');
  section.className = 'cte-emitted';
  section.setAttribute('aria-labelledby', 'ctes-emitidos-titulo');
  const title = doc.createElement('h4');
  title.id = 'ctes-emitidos-titulo';
  title.className = 'cte-emitted-title';
  title.textContent = EMITTED_TITLE;
  const none = doc.createElement('p');
  none.className = 'cte-emitted-none';
  none.textContent = EMITTED_NONE;
  const list = doc.createElement('ul');
  list.id = 'lista_ctes_emitidos';
  list.className = 'cte-emitted-list';
  section.append(title, none, list);
  host.appendChild(section);

  const line = (className: string, label: string, value: string): HTMLElement => labelledLine(doc, className, label, value);

  const item = (cte: CteEmitido): HTMLElement => {
    const li = doc.createElement('li');
    li.className = 'cte-emitted-item';
    li.dataset.chave = cte.chave;
    const heading = line('cte-emitted-numero', 'CT-e:', `${cte.numero} Série: ${cte.serie}`);
    const when = line('cte-emitted-data', 'Data e Hora:', localDateTime(new Date(cte.emitido_em)));
    const key = line('cte-emitted-chave', 'Chave de acesso:', '');
    const digits = doc.createElement('span');
    digits.className = 'cte-emitted-digits';
    digits.textContent = keyInGroups(cte.chave);
    key.appendChild(digits);
    li.append(heading, when, key);
    if (cte.protocolo) li.appendChild(line('cte-emitted-protocolo', 'Protocolo:', cte.protocolo));
    if (cte.notas.length > 0) {
      const invoices = cte.notas.map((nota) => `${nota.num_nfe}/${nota.serie_nfe}`).join(', ');
      li.appendChild(line('cte-emitted-notas', 'NF-e (número/série):', invoices));
    }
    const actions = doc.createElement('div');
    actions.className = 'cte-emitted-actions';
    for (const [action, label] of ACTIONS) {
      if (action === 'dacte' && !cte.dacte_url) continue;
      const button = doc.createElement('ion-button');
      button.setAttribute('fill', action === 'dacte' ? 'solid' : 'outline');
      button.dataset.action = action;
      button.textContent = label;
      actions.appendChild(button);
    }
    li.appendChild(actions);
    return li;
  };

  const draw = (): void => {
    const kept = readCtesEmitidos(store, platform.clock.now());
    none.hidden = kept.length > 0;
    list.replaceChildren(...kept.map(item));
  };

  const copied = (ok: boolean): void => platform.notices.toast(ok ? KEY_COPIED : KEY_NOT_COPIED);

  ctx.listen(list, 'click', (event) => {
    const control = (event.target as Element | null)?.closest<HTMLElement>('[data-action]');
    const chave = control?.closest<HTMLElement>('.cte-emitted-item')?.dataset.chave;
    if (!control || !chave || !list.contains(control)) return;
    const cte = readCtesEmitidos(store, platform.clock.now()).find((kept) => kept.chave === chave);
    if (!cte) {
      draw();
      return;
    }
    const action = control.dataset.action as Action;
    if (action === 'copiar') {
      void platform.share.copyText(cte.chave).then(ctx.guard(copied));
    } else if (action === 'compartilhar') {
      // Straight from the tap: the share sheet opens only inside the driver's gesture.
      void platform.share.share(shareContentOf(cte)).then(
        ctx.guard((outcome) => {
          if (outcome === 'copied' || outcome === 'failed') copied(outcome === 'copied');
        }),
      );
    } else if (action === 'dacte' && cte.dacte_url) {
      platform.links.openExternal(cte.dacte_url);
    }
  });

  draw();

  return {
    draw,

    keep(reply, notas) {
      const chave = memberText(reply.chave_cte).trim();
      // Without its key a CT-e has nothing to show at a checkpoint.
      if (chave === '') {
        platform.log.debug('CT-e emitted without an access key in the reply: not kept');
        return;
      }
      const entry: CteEmitido = {
        numero: memberText(reply.numero_cte),
        serie: memberText(reply.serie_cte),
        chave,
        protocolo: memberText(reply.protocolo) || null,
        emitido_em: platform.clock.now(),
        notas: notas
          .filter((nota): nota is Record<string, unknown> => nota !== null)
          .map((nota) => ({ num_nfe: memberText(nota.num_nfe), serie_nfe: memberText(nota.serie_nfe) })),
        dacte_url: webAddress(reply.dacte_url),
      };
      const refused = (error: unknown): void => {
        platform.log.debug('emitted CT-e not kept on the phone', error);
        draw();
      };
      try {
        void keepCteEmitido(store, entry, entry.emitido_em).then(
          ctx.guard((result) => {
            if (!result.ok) refused(result.error);
          }),
        );
      } catch (error) {
        refused(error);
      }
      draw();
    },
  };
}
