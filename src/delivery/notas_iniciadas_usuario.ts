// `notas_iniciadas_usuario`: one list of the proofs of delivery saved on the
// phone (first, in red, sent again by a tap) and of the invoices the portal
// says the driver started and has not proved (a tap makes one the active
// check-in). Opening the list discards the active check-in: the driver picks
// the invoice to work on from here.
//
// The saved proofs hold every photo, and a cheap phone has little memory: the
// rows come from the summary the store keeps of each proof, a resend reads
// that one proof, and an accepted one takes the proofs it settles out of the
// list by their ids, rewriting nothing else.

import { createWebserviceAccess, failureText, isTrueText, type FailureRecord } from '../core/portal';
import { listPendingProofs } from '../core/pending_proofs';
import { readRefusals, waitingProofs, type ProofSendResult, type SendRunReport } from '../core/proof_sender';
import { isRecord, removeCheckin, writeCheckin, type CheckinRecord } from '../core/records';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import { formatCheckinDate } from '../screen_kit/dates';
import { find, mountMarkup } from '../screen_kit/elements';
import { memberText, replyMembers } from '../screen_kit/reply';
import { proofMatchesInvoice, summaryLine } from './notas_iniciadas_usuario_rules';
import '../screen_kit/screen.css';
import './notas_iniciadas_usuario.css';

/** Flag text "true" once the driver was told that this browser may evict the pending proofs. */
export const KEY_INSTALL_NOTICE_SHOWN = 'aviso_instalar_app_mostrado';

export const INSTALL_NOTICE =
  'Este navegador pode apagar os dados do aplicativo quando o aparelho precisar de espaço, ' +
  'inclusive os comprovantes pendentes de envio. Para guardá-los com segurança, instale o aplicativo ' +
  '(menu do navegador, "Instalar aplicativo" ou "Adicionar à tela inicial") e envie os pendentes assim que tiver internet.';

/** Told after an accepted resend whose removal from the phone's list did not reach the disk. */
export const KEPT_AFTER_SEND =
  'O comprovante chegou ao portal, mas não foi possível retirá-lo da lista deste aparelho. ' +
  'Ele continua na lista como pendente; nada foi perdido.';

export const DAMAGED_PROOF = 'Não foi possível ler as fotos ou a assinatura deste comprovante salvo. Nada foi enviado.';

/** Told when a tapped proof has left the phone meanwhile (sent from elsewhere). */
export const PROOF_GONE = 'Este comprovante não está mais guardado neste aparelho. A lista foi atualizada.';

/** Under the list when the started invoices could not be had; a tap asks again. */
export const LOAD_FAILED = 'Não foi possível carregar as notas iniciadas. Toque para tentar de novo.';

/** On the row of a saved proof the portal refused, before its message. */
export const REFUSED_BY_PORTAL = 'Recusado pelo portal';

export const DISCARD_QUESTION = 'Descartar este comprovante?';

/** The second question, naming the invoice of the proof to discard. */
export function discardConfirmation(nfe: string, serie: string): string {
  return `O comprovante da NF-E ${nfe} Série ${serie} será apagado deste telefone e não será enviado ao portal. Apagar mesmo assim?`;
}

export const DISCARD_FAILED = 'Não foi possível apagar o comprovante deste telefone. Tente de novo.';

/** The overlay's line while "Enviar todos" runs. */
export function sendingAllText(index: number, total: number, percent: number): string {
  return `Enviando ${index} de ${total} — ${percent}%`;
}

/** What the driver is told after "Enviar todos" when not everything went. */
export function sendAllSummary(sent: number, refused: number, notSent: number): string {
  const parts = [`Enviados: ${sent}.`];
  if (refused > 0) parts.push(`Recusados pelo portal: ${refused} (o motivo aparece na lista).`);
  if (notSent > 0) parts.push(`Não enviados: ${notSent}; serão enviados quando a conexão voltar.`);
  return parts.join(' ');
}

const SCREEN_MARKUP = `
<ion-header>
  <ion-toolbar color="primary">
    <ion-buttons slot="start">
      <ion-button id="btnVoltar" aria-label="Voltar"><img class="kit-back-icon" alt="" /></ion-button>
    </ion-buttons>
    <ion-title>Notas Iniciadas</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content class="notas-content">
  <div class="notas-send-all" hidden>
    <ion-button id="btnEnviarTodos" expand="block">Enviar todos</ion-button>
  </div>
  <ul id="lista_notas" class="notas-list" aria-label="Notas iniciadas"></ul>
  <p class="notas-empty" hidden>Nenhuma nota iniciada.</p>
  <button type="button" id="btnRecarregarNotas" class="notas-load-failed" hidden>${LOAD_FAILED}</button>
  <div class="notas-actions">
    <ion-button id="btnNovo" expand="block">Novo Check-in</ion-button>
  </div>
</ion-content>`;

type Members = Record<string, unknown>;

/**
 * A row of the list: a saved proof, by its summary (`nfe`, `serie`, `cnpj`,
 * `data_hora`, `fotos`, `bytes`, and `is_cache`), or a started invoice as the
 * portal sent it.
 */
export interface NotaRow {
  pending: boolean;
  record: Members;
}

export interface NotasIniciadasUsuarioApp extends ScreenController {
  onDeviceReady(): void;
  /** The started-invoices request and its reply. */
  loadNotas(): void;
  /** Draws every row, in list order. */
  load_notas_to_grid(): void;
  /** The saved proofs that stand for this started invoice. */
  find_nfe_in_cache(nota: Members): Members[];
  nfe_exists_in_cache(nota: Members): boolean;
  /** Sends a saved proof again: `proof` is its row's record; the proof itself is read from the phone. */
  enviar_nota_cache(proof: Members): void;
  /** "Enviar todos": every saved proof that waits, with the overlay counting them. */
  enviar_todos(): void;
  /** Opens a started invoice as the active check-in. */
  abrir_nota(nota: Members): void;
  readonly rows: readonly NotaRow[];
  /** The saved proofs' summaries as read at start. */
  readonly cache: readonly Members[];
}

export function createNotasIniciadasUsuario(ctx: ScreenContext): NotasIniciadasUsuarioApp {
  const { platform } = ctx;
  const store = platform.persistent;
  const util = createUtil(ctx);
  const webservice_access = createWebserviceAccess(ctx);

  const root = mountMarkup(ctx, 'kit-screen', SCREEN_MARKUP, '.kit-back-icon');
  const list = find<HTMLUListElement>(root, '#lista_notas');
  const empty = find<HTMLElement>(root, '.notas-empty');

  const sendAllBox = find<HTMLElement>(root, '.notas-send-all');
  const loadFailed = find<HTMLElement>(root, '#btnRecarregarNotas');

  let rows: NotaRow[] = [];
  let cache: Members[] = [];
  /** The started invoices of the last good reply; null until one came. */
  let started: Members[] | null = null;
  /** Whether the last started-invoices request went wrong (no reply, or not a good one). */
  let loadFailedLast = false;
  /** The store's id of each pending row's proof. */
  const proofIds = new WeakMap<Members, number>();
  let refusals = new Map<number, string>();
  let leaving = false;
  /** Drawn once the first reply (or failure) came; before that nothing shows. */
  let drawnOnce = false;
  /** A question of this screen is open, or one of its sends runs: the list keeps still under it. */
  let asking = false;
  let sendingHere = false;
  let redrawWanted = false;

  /** The pending rows as the phone keeps the proofs now, then the started invoices no proof stands for. */
  const readRows = (): void => {
    cache = [];
    for (const { id, summary } of listPendingProofs(store)) {
      const record: Members = { ...summary, is_cache: true };
      proofIds.set(record, id);
      cache.push(record);
    }
    refusals = readRefusals(store);
    rows = cache.map((record) => ({ pending: true, record }));
    for (const nota of started ?? []) if (!app.nfe_exists_in_cache(nota)) rows.push({ pending: false, record: nota });
  };

  /** The queue changed (an automatic send settled a proof): drawn again, unless the driver is in the middle of something here. */
  const queueChanged = (): void => {
    if (!drawnOnce || leaving || ctx.disposed) return;
    if (asking || sendingHere) {
      redrawWanted = true;
      return;
    }
    redrawWanted = false;
    readRows();
    app.load_notas_to_grid();
  };

  /** The driver's question or send is over: what changed meanwhile shows now. */
  const settledHere = (): void => {
    if (redrawWanted) queueChanged();
  };

  const leaveTo = (id: 'dados_checkin_nota' | 'checkin_nota'): void => {
    if (leaving) return;
    leaving = true;
    util.add_path_to_breadcrumb('notas_iniciadas_usuario');
    ctx.open(id);
  };

  // ------------------------------------------------------------ start

  const start = (): void => {
    ctx.takeOverBackButton(() => util.return_last_page());
    app.loadNotas();
    platform.orientation.lock('portrait');
    void removeCheckin(store);
    // The host has had every saved proof summarised before this screen opened.
    // The reply comes on a later turn, so the pending rows always exist when it is handled.
    readRows();
    ctx.listen(list, 'click', (event) => {
      const target = event.target as Element | null;
      const discard = target?.closest<HTMLElement>('[data-discard]');
      const item = discard ?? target?.closest<HTMLElement>('[data-row]');
      const row = item ? rows[Number(discard ? discard.dataset.discard : item.dataset.row)] : undefined;
      if (!row) return;
      if (discard) askToDiscard(row);
      else tapRow(row);
    });
    ctx.listen(find<HTMLElement>(root, '#btnEnviarTodos'), 'click', () => app.enviar_todos());
    ctx.listen(loadFailed, 'click', () => {
      if (asking || sendingHere || leaving) return;
      loadFailed.hidden = true;
      app.loadNotas();
    });
    ctx.own(ctx.proofs.onChange(queueChanged));
    ctx.listen(find<HTMLElement>(root, '#btnNovo'), 'click', () => leaveTo('checkin_nota'));
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', () => util.return_last_page());
  };

  const drawn = (): void => {
    drawnOnce = true;
    readRows();
    app.load_notas_to_grid();
    tellAboutInstallOnce();
  };

  // ------------------------------------------------------------ rows

  const line = (className: string, content: string): HTMLElement => {
    const element = root.ownerDocument.createElement('span');
    element.className = className;
    element.textContent = content;
    return element;
  };

  const rowElement = (row: NotaRow, index: number): HTMLElement => {
    const doc = root.ownerDocument;
    const item = doc.createElement('li');
    item.className = 'notas-item';
    const button = doc.createElement('button');
    button.type = 'button';
    button.dataset.row = String(index);
    const record = row.record;
    if (row.pending) {
      button.className = 'list-row notas-row notas-pending';
      button.append(
        line('notas-line1', `NF-E: ${memberText(record.nfe)} Série: ${memberText(record.serie)} (Envio Pendente)`),
        line('notas-line2', `Data e Hora: ${formatCheckinDate(record.data_hora)}`),
        line('notas-line3', summaryLine({ fotos: Number(record.fotos) || 0, bytes: Number(record.bytes) || 0 })),
      );
      const id = proofIds.get(record);
      const refusal = id === undefined ? undefined : refusals.get(id);
      if (refusal !== undefined) {
        button.classList.add('notas-refused');
        button.append(line('notas-refusal', refusal === '' ? `${REFUSED_BY_PORTAL}.` : `${REFUSED_BY_PORTAL}: ${refusal}`));
        const discard = doc.createElement('button');
        discard.type = 'button';
        discard.className = 'notas-discard';
        discard.dataset.discard = String(index);
        discard.textContent = 'Descartar';
        discard.setAttribute('aria-label', `Descartar o comprovante da NF-E ${memberText(record.nfe)} Série ${memberText(record.serie)}`);
        item.append(button, discard);
        return item;
      }
    } else {
      button.className = index % 2 === 1 ? 'list-row list-row-odd notas-row notas-odd' : 'list-row notas-row';
      button.append(
        line('notas-line1', `NF-E: ${memberText(record.num_nfe)} Série: ${memberText(record.serie_nfe)}`),
        line('notas-line2', `Data e Hora: ${formatCheckinDate(record.data_checkin)}`),
      );
    }
    item.appendChild(button);
    return item;
  };

  const tapRow = (row: NotaRow): void => {
    if (!row.pending) {
      app.abrir_nota(row.record);
      return;
    }
    // One question at a time: a second tap while one is open (or a send runs) does nothing.
    if (asking || sendingHere) return;
    asking = true;
    platform.dialogs.confirm('Deseja enviar os dados salvos desta NFE Agora?', 'Enviar NFE', 'Sim,Cancelar').then(
      ctx.guard((answer: number) => {
        asking = false;
        if (answer === 1) app.enviar_nota_cache(row.record);
        else settledHere();
      }),
      (error: unknown) => {
        asking = false;
        platform.log.debug('confirm failed', error);
      },
    );
  };

  /** Asks twice (the second time naming the invoice), then takes the refused proof off the phone. */
  const askToDiscard = (row: NotaRow): void => {
    const id = proofIds.get(row.record);
    if (id === undefined || asking || sendingHere) return;
    asking = true;
    const done = (): void => {
      asking = false;
      settledHere();
    };
    const failed = (error: unknown): void => {
      asking = false;
      platform.log.debug('discard failed', error);
    };
    const named = discardConfirmation(memberText(row.record.nfe), memberText(row.record.serie));
    platform.dialogs
      .confirm(DISCARD_QUESTION, 'Descartar', 'Sim,Cancelar')
      .then((answer) => (answer === 1 && !ctx.disposed ? platform.dialogs.confirm(named, 'Descartar', 'Sim,Não') : 0))
      .then(
        ctx.guard((answer: number) => {
          if (answer !== 1) return done();
          ctx.proofs.discard(id).then(
            ctx.guard((removal) => {
              if (!removal.ok) platform.dialogs.alert(DISCARD_FAILED, 'Erro!', 'OK');
              // The queue's change has been held back while asking: the row goes now.
              redrawWanted = true;
              done();
            }),
            failed,
          );
        }),
        failed,
      );
  };

  // ------------------------------------------------------------ install notice

  /** Once, when proofs wait here and the browser will not promise to keep them. */
  const tellAboutInstallOnce = (): void => {
    if (!rows.some((row) => row.pending) || store.read(KEY_INSTALL_NOTICE_SHOWN) === 'true') return;
    store.persist().then(
      ctx.guard((granted: boolean) => {
        if (granted || store.read(KEY_INSTALL_NOTICE_SHOWN) === 'true') return;
        void store.write(KEY_INSTALL_NOTICE_SHOWN, 'true');
        platform.dialogs.alert(INSTALL_NOTICE, 'Atenção!', 'OK');
      }),
      (error: unknown) => platform.log.debug('persistent storage request failed', error),
    );
  };

  // ------------------------------------------------------------ resend

  const failureAlert = (failure: FailureRecord): void => {
    // The time-limit test goes first: a request abandoned at its limit has no reply either.
    // A 408 is asked by its status: the reason phrase is the server's to choose (and HTTP/2 sends none).
    if (failure.statusText === 'timeout' || failure.statusText === 'Request Timeout' || failure.status === 408) {
      platform.dialogs.alert('Não foi possivel enviar a NFE agora, tente novamente mais tarde', 'Atenção!', 'OK');
    } else if (failure.readyState === 0) {
      platform.dialogs.alert('Não há internet suficiente para envio. Por favor verifique sua conexão.', 'Atenção!', 'OK');
    } else {
      platform.dialogs.alert(
        `Atenção, houve um erro ao enviar a Nfe, por favor aguarde um momento e tente mais tarde.${failureText(failure)}`,
        'Erro!',
        'OK',
      );
    }
  };

  /** What the driver is told of his resend; the list is drawn again once the phone's list is as the send left it. */
  const told = (result: ProofSendResult): void => {
    if (ctx.disposed) return;
    sendingHere = false;
    platform.busy.hide();
    switch (result.kind) {
      case 'accepted':
        platform.dialogs.alert('Enviado com sucesso!', 'Sucesso!', 'OK');
        if (!result.removal.ok) platform.dialogs.alert(KEPT_AFTER_SEND, 'Atenção!', 'OK');
        ctx.open('notas_iniciadas_usuario');
        return;
      case 'refused':
        if (result.failure) failureAlert(result.failure);
        else platform.dialogs.alert(`Houve um problema ao enviar, por favor tente novamente: ${result.message}`, 'Erro!', 'OK');
        return;
      case 'failed':
        failureAlert(result.failure);
        return;
      case 'gone':
        platform.dialogs.alert(PROOF_GONE, 'Atenção!', 'OK');
        ctx.open('notas_iniciadas_usuario');
        return;
      case 'damaged':
        platform.log.debug('saved proof unreadable', result.error);
        platform.dialogs.alert(DAMAGED_PROOF, 'Erro!', 'OK');
        break;
      case 'skipped':
        break;
    }
    settledHere();
  };

  /** What the driver is told after "Enviar todos"; the list is then loaded anew. */
  const toldAll = (report: SendRunReport, total: number): void => {
    if (ctx.disposed || report.abandoned) return;
    sendingHere = false;
    platform.busy.hide();
    // A proof another sender took meanwhile has left the phone too.
    const sent = report.sent + report.results.filter(({ result }) => result.kind === 'gone').length;
    if (report.stoppedBy) failureAlert(report.stoppedBy);
    if (sent === total) platform.dialogs.alert('Enviado com sucesso!', 'Sucesso!', 'OK');
    else if (!report.stoppedBy || sent > 0) platform.dialogs.alert(sendAllSummary(sent, report.refused, total - sent - report.refused), 'Atenção!', 'OK');
    if (report.results.some(({ result }) => result.kind === 'accepted' && !result.removal.ok)) {
      platform.dialogs.alert(KEPT_AFTER_SEND, 'Atenção!', 'OK');
    }
    ctx.open('notas_iniciadas_usuario');
  };

  // ------------------------------------------------------------ the controller

  const app: NotasIniciadasUsuarioApp = {
    get rows() {
      return rows;
    },
    get cache() {
      return cache;
    },

    initialize() {
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady: start,

    loadNotas() {
      webservice_access.get_notas_iniciadas_by_user({
        beforeSend: () => platform.busy.show(),
        success: (reply: unknown) => {
          platform.busy.hide();
          const answer = replyMembers(reply);
          const good = isTrueText(answer.success) && Array.isArray(answer.notas);
          if (good) started = (answer.notas as unknown[]).filter(isRecord);
          loadFailedLast = !good;
          drawn();
        },
        // No alert: the list holds the saved proofs, and the line under it offers to ask again.
        error: () => {
          platform.busy.hide();
          loadFailedLast = true;
          drawn();
        },
      });
    },

    load_notas_to_grid() {
      list.replaceChildren(...rows.map(rowElement));
      // "None" only when the portal said so; after a failure the driver may well have some.
      empty.hidden = rows.length > 0 || loadFailedLast || started === null;
      loadFailed.hidden = !loadFailedLast;
      sendAllBox.hidden = waitingProofs(store).length === 0;
    },

    find_nfe_in_cache(nota) {
      return cache.filter((proof) => proofMatchesInvoice(proof, nota));
    },

    nfe_exists_in_cache(nota) {
      return app.find_nfe_in_cache(nota).length > 0;
    },

    enviar_nota_cache(proof) {
      const id = proofIds.get(proof);
      if (id === undefined) return;
      sendingHere = true;
      platform.busy.show();
      ctx.proofs
        .sendOne(id, {
          signal: ctx.signal,
          onProgress: ctx.guard((sent: number, total: number) => {
            if (total > 0) platform.busy.progress((sent / total) * 100);
          }),
        })
        .then(
          (result) => {
            if (result) told(result);
          },
          (error: unknown) => {
            platform.log.debug('resend failed', error);
            if (!ctx.disposed) {
              sendingHere = false;
              platform.busy.hide();
              platform.dialogs.alert(DAMAGED_PROOF, 'Erro!', 'OK');
              settledHere();
            }
          },
        );
    },

    enviar_todos() {
      if (asking || sendingHere || leaving) return;
      const total = waitingProofs(store).length;
      if (total === 0) return;
      sendingHere = true;
      platform.busy.show();
      ctx.proofs
        .sendAll({
          signal: ctx.signal,
          onProgress: ctx.guard(({ index, total: count, percent }) => platform.busy.message(sendingAllText(index, count, percent))),
        })
        .then(
          (report) => toldAll(report, total),
          (error: unknown) => {
            platform.log.debug('send all failed', error);
            if (ctx.disposed) return;
            sendingHere = false;
            platform.busy.hide();
            ctx.open('notas_iniciadas_usuario');
          },
        );
    },

    abrir_nota(nota) {
      if (leaving) return;
      const record: CheckinRecord = { ...nota, nao_travar_tela_checkin: true };
      void writeCheckin(store, record);
      leaveTo('dados_checkin_nota');
    },
  };

  return app;
}

export const create: ScreenFactory = createNotasIniciadasUsuario;
