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
import type { ProofSendResult } from '../core/proof_sender';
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
  <ul id="lista_notas" class="notas-list" aria-label="Notas iniciadas"></ul>
  <p class="notas-empty" hidden>Nenhuma nota iniciada.</p>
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

  const rows: NotaRow[] = [];
  let cache: Members[] = [];
  /** The store's id of each pending row's proof. */
  const proofIds = new WeakMap<Members, number>();
  let leaving = false;

  const readPendingRows = (): void => {
    for (const { id, summary } of listPendingProofs(store)) {
      const record: Members = { ...summary, is_cache: true };
      proofIds.set(record, id);
      cache.push(record);
      rows.push({ pending: true, record });
    }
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
    readPendingRows();
    ctx.listen(list, 'click', (event) => {
      const item = (event.target as Element | null)?.closest<HTMLElement>('[data-row]');
      const row = item ? rows[Number(item.dataset.row)] : undefined;
      if (row) tapRow(row);
    });
    ctx.listen(find<HTMLElement>(root, '#btnNovo'), 'click', () => leaveTo('checkin_nota'));
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', () => util.return_last_page());
  };

  const drawn = (): void => {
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
    platform.dialogs.confirm('Deseja enviar os dados salvos desta NFE Agora?', 'Enviar NFE', 'Sim,Cancelar').then(
      ctx.guard((answer: number) => {
        if (answer === 1) app.enviar_nota_cache(row.record);
      }),
      (error: unknown) => platform.log.debug('confirm failed', error),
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
    if (failure.statusText === 'timeout' || failure.statusText === 'Request Timeout') {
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
        return;
    }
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
          if (isTrueText(answer.success) && Array.isArray(answer.notas)) {
            for (const nota of answer.notas) {
              if (isRecord(nota) && !app.nfe_exists_in_cache(nota)) rows.push({ pending: false, record: nota });
            }
          }
          drawn();
        },
        // Not reported: the list then holds the saved proofs only.
        error: () => {
          platform.busy.hide();
          drawn();
        },
      });
    },

    load_notas_to_grid() {
      list.replaceChildren(...rows.map(rowElement));
      empty.hidden = rows.length > 0;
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
              platform.busy.hide();
              platform.dialogs.alert(DAMAGED_PROOF, 'Erro!', 'OK');
            }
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
