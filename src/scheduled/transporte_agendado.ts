// `transporte_agendado`: the transports the portal scheduled for the driver.
// A tap fetches the whole record, stores it and opens its start screen
// without a trail entry, so going back from there leads to the home.

import { createWebserviceAccess, isTrueText, type FailureRecord } from '../core/portal';
import { isRecord, writeTelaOrigem, writeTransporte } from '../core/records';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import { find } from '../screen_kit/elements';
import { memberText, replyMembers } from '../screen_kit/reply';
import { isStatusOne, listRow, mountScreen } from './scheduled_parts';

export const TITLE = 'Transportes Agendados';
export const EMPTY_TEXT = 'Nenhum transporte agendado.';
export const NOT_LOADED_TEXT = 'Não foi possível carregar os transportes agendados.';
export const RETRY_LABEL = 'Tentar novamente';

const CONTENT_MARKUP = `
<ion-content class="sched-content">
  <ul id="lista_transporte_agendado" class="sched-list" aria-label="Transportes agendados"></ul>
  <p class="sched-empty" hidden></p>
  <div class="sched-failed" hidden>
    <p class="sched-failed-text" role="alert"></p>
    <ion-button id="btnTentarNovamente" expand="block"></ion-button>
  </div>
</ion-content>`;

export interface TransporteAgendadoApp extends ScreenController {
  onDeviceReady(): void;
  load_transportes_agendados(): void;
  /** The tapped row, by its position. */
  onClickGrid(row: HTMLElement): void;
  open_transporte_agendado(transporte_id: unknown): void;
  /** The summaries of the last accepted list reply. */
  readonly transportes_agendados: readonly unknown[];
}

export function createTransporteAgendado(ctx: ScreenContext): TransporteAgendadoApp {
  const { platform } = ctx;
  const store = platform.persistent;
  const util = createUtil(ctx);
  const webservice_access = createWebserviceAccess(ctx);

  const root = mountScreen(ctx, TITLE, CONTENT_MARKUP);
  const list = find<HTMLUListElement>(root, '#lista_transporte_agendado');
  const empty = find<HTMLElement>(root, '.sched-empty');
  const failed = find<HTMLElement>(root, '.sched-failed');
  const failedText = find<HTMLElement>(root, '.sched-failed-text');
  const retry = find<HTMLElement>(root, '#btnTentarNovamente');
  retry.textContent = RETRY_LABEL;

  let transportes_agendados: unknown[] = [];
  /** A record request is under way or its screen is opening: further taps wait. */
  let opening = false;

  const fill = (summaries: unknown[]): void => {
    const doc = root.ownerDocument;
    list.replaceChildren(
      ...summaries.map((summary, position) => {
        const members = isRecord(summary) ? summary : {};
        return listRow(
          doc,
          position,
          [`Transporte: ${memberText(members.codigo)}`, `Centro: ${memberText(members.centro)}`],
          true,
        );
      }),
    );
  };

  /** The list did not come: why, and the control that asks again. */
  const showNotLoaded = (text: string): void => {
    failedText.textContent = text;
    failed.hidden = false;
  };

  const tellFailure = (failure: FailureRecord): void => {
    // Only a failure with a JSON body is told; its `mensagem` may be missing.
    if (!('responseJSON' in failure)) return;
    const body = failure.responseJSON;
    platform.dialogs.alert(memberText(isRecord(body) ? body.mensagem : undefined), 'Atenção!', 'OK');
  };

  const app: TransporteAgendadoApp = {
    get transportes_agendados() {
      return transportes_agendados;
    },

    initialize() {
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady() {
      ctx.takeOverBackButton(() => util.return_last_page());
      app.load_transportes_agendados();
      platform.orientation.lock('portrait');
      ctx.listen(list, 'click', (event) => {
        const row = (event.target as Element | null)?.closest<HTMLElement>('[data-row]');
        if (row) app.onClickGrid(row);
      });
      ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', () => util.return_last_page());
      ctx.listen(retry, 'click', () => app.load_transportes_agendados());
    },

    load_transportes_agendados() {
      failed.hidden = true;
      empty.hidden = true;
      webservice_access.get_list_transportes_agendados({
        beforeSend: () => platform.busy.show(),
        success: (reply: unknown) => {
          platform.busy.hide();
          const answer = replyMembers(reply);
          if (!isTrueText(answer.success)) {
            // A refusal tells its reason when it gives one.
            const message = memberText(answer.message).trim();
            showNotLoaded(message === '' ? NOT_LOADED_TEXT : message);
            return;
          }
          // An accepted reply without a list is no list either.
          if (!Array.isArray(answer.transporte)) {
            showNotLoaded(NOT_LOADED_TEXT);
            return;
          }
          // An entry that is no object is no transport: it gets no row.
          transportes_agendados = answer.transporte.filter(isRecord);
          fill(transportes_agendados);
          // Told only when the portal listed no transport at all.
          if (transportes_agendados.length === 0) {
            empty.textContent = EMPTY_TEXT;
            empty.hidden = false;
          }
        },
        error: () => {
          platform.busy.hide();
          showNotLoaded(NOT_LOADED_TEXT);
        },
      });
    },

    onClickGrid(row) {
      const summary = transportes_agendados[Number(row.dataset.row)];
      if (summary === undefined) return;
      app.open_transporte_agendado(isRecord(summary) ? summary.transporte_id : undefined);
    },

    open_transporte_agendado(transporte_id) {
      if (opening) return;
      opening = true;
      webservice_access.get_transporte_agendado(
        { transporte_id: transporte_id as string | number },
        {
          beforeSend: () => platform.busy.show(),
          success: (reply: unknown) => {
            platform.busy.hide();
            const answer = replyMembers(reply);
            // A reply without the record would leave the start screen showing
            // the transport opened before: it counts as a refusal.
            if (isStatusOne(answer.status) && isRecord(answer.transporte)) {
              void writeTransporte(store, answer.transporte);
              void writeTelaOrigem(store, ctx.id);
              ctx.open('iniciar_transporte_agendado');
              return;
            }
            opening = false;
            platform.dialogs.alert(memberText(answer.mensagem), 'Atenção!', 'OK');
          },
          error: (failure: FailureRecord) => {
            platform.busy.hide();
            opening = false;
            tellFailure(failure);
          },
        },
      );
    },
  };

  return app;
}

export const create: ScreenFactory = createTransporteAgendado;
