// `iniciar_transporte_agendado`: the scheduled transport opened on the list,
// with its invoices. Starting it, once confirmed, tells the portal that the
// driver sets out now from where he is; the portal makes its invoices started
// invoices, which the driver sees next, with a trail that leads home.

import { coordinateText } from '../core/conversions';
import { createWebserviceAccess, failureText, isTrueText, type FailureRecord } from '../core/portal';
import { isRecord, readLogin, readTransporte } from '../core/records';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import { formatCheckinDay } from '../screen_kit/dates';
import { find } from '../screen_kit/elements';
import { memberText, replyMembers } from '../screen_kit/reply';
import { listRow, mountScreen } from './scheduled_parts';

export const TITLE = 'Iniciar Transporte';
export const CONFIRM_MESSAGE = 'Você deseja iniciar este transporte agendado?';
export const CONFIRM_TITLE = 'Confirmar Inicio do Transporte';
export const STARTED_MESSAGE = 'Transporte Agendado iniciado com sucesso!!';

const CONTENT_MARKUP = `
<ion-content class="sched-content">
  <dl class="sched-fields">
    <div class="sched-field"><dt>Transporte:</dt><dd id="codigo"></dd></div>
    <div class="sched-field"><dt>Centro:</dt><dd id="centro"></dd></div>
    <div class="sched-field"><dt>CNPJ:</dt><dd id="cnpj"></dd></div>
  </dl>
  <h2 class="sched-heading">Notas Fiscais</h2>
  <ul id="lista_notas" class="sched-list" aria-label="Notas fiscais do transporte"></ul>
  <div class="sched-actions">
    <ion-button id="btnIniciarTransporte" expand="block" color="success">Iniciar Transporte</ion-button>
  </div>
</ion-content>`;

/** The two lines of an invoice row; a date that is missing or unreadable leaves "Data: " bare. */
export function invoiceLines(nota: unknown): [string, string] {
  const members = isRecord(nota) ? nota : {};
  return [
    `Data: ${formatCheckinDay(members.data_checkin)}`,
    `NF-E: ${memberText(members.num_nfe)} Série: ${memberText(members.serie_nfe)}`,
  ];
}

export interface IniciarTransporteAgendadoApp extends ScreenController {
  onDeviceReady(): void;
  load_notas_transporte_agendado(): void;
  iniciar_transporte_agendado(transporte_id: unknown): void;
  /** The stored record's invoices. */
  readonly notas: readonly unknown[];
}

export function createIniciarTransporteAgendado(ctx: ScreenContext): IniciarTransporteAgendadoApp {
  const { platform } = ctx;
  const store = platform.persistent;
  const util = createUtil(ctx);
  const webservice_access = createWebserviceAccess(ctx);

  const root = mountScreen(ctx, TITLE, CONTENT_MARKUP);
  const list = find<HTMLUListElement>(root, '#lista_notas');

  let notas: unknown[] = [];
  /** The confirm is open or the start request is under way: another tap is not a second start. */
  let starting = false;

  const showRecord = (): void => {
    const record = readTransporte(store) ?? {};
    for (const field of ['codigo', 'centro', 'cnpj'] as const) {
      find<HTMLElement>(root, `#${field}`).textContent = memberText(record[field]);
    }
  };

  const askToStart = (): void => {
    if (starting) return;
    starting = true;
    platform.dialogs.confirm(CONFIRM_MESSAGE, CONFIRM_TITLE, 'SIM,Cancelar').then(
      ctx.guard((answer: number) => {
        starting = false;
        if (answer !== 1) return;
        app.iniciar_transporte_agendado(readTransporte(store)?.transporte_id);
      }),
      (error: unknown) => {
        starting = false;
        platform.log.debug('confirm failed', error);
      },
    );
  };

  const app: IniciarTransporteAgendadoApp = {
    get notas() {
      return notas;
    },

    initialize() {
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady() {
      ctx.takeOverBackButton(() => util.return_last_page());
      app.load_notas_transporte_agendado();
      util.getCurrentGeoLocation();
      platform.orientation.lock('portrait');
      showRecord();
      ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', () => util.return_last_page());
      ctx.listen(find<HTMLElement>(root, '#btnIniciarTransporte'), 'click', askToStart);
    },

    load_notas_transporte_agendado() {
      const record = readTransporte(store);
      notas = Array.isArray(record?.notas) ? record.notas : [];
      const doc = root.ownerDocument;
      list.replaceChildren(...notas.map((nota, position) => listRow(doc, position, invoiceLines(nota), false)));
    },

    iniciar_transporte_agendado(transporte_id) {
      // The position held at this instant: it may still be on its way.
      const position = util.current_position;
      const body = new FormData();
      body.append('transporte', memberText(transporte_id));
      body.append('latitude', position ? coordinateText(position.latitude) : '');
      body.append('longitude', position ? coordinateText(position.longitude) : '');
      body.append('usuario', readLogin(store));
      starting = true;
      webservice_access.iniciar_transporte_agendado(body, {
        beforeSend: () => platform.busy.show(),
        success: (reply: unknown) => {
          platform.busy.hide();
          const answer = replyMembers(reply);
          if (isTrueText(answer.success)) {
            platform.dialogs.alert(STARTED_MESSAGE, 'Sucesso!', 'OK');
            util.save_breadcrumb([{ url: 'index' }]);
            ctx.open('notas_iniciadas_usuario');
            return;
          }
          starting = false;
          platform.dialogs.alert(memberText(answer.message), 'Atenção!', 'OK');
          util.return_last_page();
        },
        // Told, so the driver does not leave believing it started; he stays and may start again.
        error: (failure: FailureRecord) => {
          platform.busy.hide();
          starting = false;
          platform.dialogs.alert(failureText(failure), 'Erro!', 'OK');
        },
      });
    },
  };

  return app;
}

export const create: ScreenFactory = createIniciarTransporteAgendado;
