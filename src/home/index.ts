// Home menu. Its start-up gate runs before anything else: a logged-out user
// goes to the login screen, a check-in that locks the home goes to the active
// check-in screen. Otherwise the home asks for the position (and, once one
// comes, switches background position reports on), sets up push notices,
// offers the menu and, in the background, refreshes the lists a proof of
// delivery needs without a network.

import { portalBase } from '../core/portal';
import type { ScreenFactory } from '../core/screen_host';
import type { ScreenId } from '../core/screens';
import { createUtil } from '../core/util';
import {
  pendingProofCount,
  readCheckin,
  readIsLogged,
  readLogin,
  readRegistrationId,
  writeIsLogged,
  writeRegistrationId,
} from '../core/records';
import type { BackgroundLocationConfig, GeoError, GeoPosition, PushNotice } from '../platform/platform';
import { mountOfflineLine } from '../screen_kit/offline_line';
import { refreshOfflineLists } from './offline_lists';
import { svgOf } from './login_markup';
import { applyScreenStyle, ICONS } from './screen_style';

export const REPORT_PATH = '/api/v1/nfe/InsertUserLocation/post/';

/** The menu: control, screen it opens, trail entry pushed (relative to the opened screen's folder). */
const MENU: readonly { id: string; opens: ScreenId; entry: string | null }[] = [
  { id: 'btnCheckin', opens: 'checkin_nota', entry: 'index' },
  { id: 'btnComprovarNota', opens: 'comprovar_nota', entry: 'index' },
  { id: 'btnNotasIniciadas', opens: 'notas_iniciadas_usuario', entry: 'index' },
  { id: 'btnTransporteAgendado', opens: 'transporte_agendado', entry: 'index' },
  { id: 'btnEmitirCTE', opens: 'cte/emitir_cte', entry: '../index' },
  // Its own back control opens the home directly; the entry is for the device back key.
  { id: 'btnComprovarTransporte', opens: 'comprovar_transporte', entry: 'index' },
];

// Plain elements dressed as the kit's (screen_style.ts): the menu is usable
// before, or without, the kit's code.
const MARKUP = `
<header class="q-bar">
  <div class="q-bar-title">Quiravel</div>
  <div class="q-bar-end">
    <button type="button" id="logout" class="q-bar-button" aria-label="Sair">${icon(ICONS.logout)}Sair</button>
  </div>
</header>
<main class="q-page ion-padding">
  <div class="q-home">
    <div class="q-user">
      ${icon(ICONS.person)}
      <div class="q-user-text">
        <span class="q-user-label">Motorista</span>
        <span id="usuario"></span>
        <button type="button" id="comprovantes_pendentes" class="q-user-pending" hidden></button>
      </div>
      <span id="registration">
        <span class="q-icon waiting" role="img" aria-label="Notificações: aguardando registro" title="Notificações: aguardando registro">${svgOf(ICONS.waiting)}</span>
        <span class="q-icon received" role="img" aria-label="Notificações ativas" title="Notificações ativas" hidden>${svgOf(ICONS.received)}</span>
      </span>
    </div>
    <button type="button" id="btnAtualizarVersao" class="q-update" hidden>Nova versão disponível — Atualizar</button>
    <nav class="q-menu">
      ${menuButton('btnCheckin', ICONS.checkin, 'Check-in de Nota')}
      ${menuButton('btnComprovarNota', ICONS.proof, 'Comprovar Entrega')}
      ${menuButton('btnNotasIniciadas', ICONS.started, 'Notas Iniciadas')}
      ${menuButton('btnTransporteAgendado', ICONS.scheduled, 'Transportes Agendados')}
      ${menuButton('btnEmitirCTE', ICONS.cte, 'Emitir CT-e')}
      ${menuButton('btnComprovarTransporte', ICONS.transport, 'Comprovar Transporte')}
    </nav>
  </div>
</main>`;

function icon(drawing: string): string {
  return `<span class="q-icon" aria-hidden="true">${svgOf(drawing)}</span>`;
}

function menuButton(id: string, drawing: string, caption: string): string {
  return `<button type="button" id="${id}" class="q-tile">${icon(drawing)}<span>${caption}</span></button>`;
}

export const create: ScreenFactory = (ctx) => {
  const store = ctx.platform.persistent;
  const util = createUtil(ctx);
  /** Set once the home has asked to be replaced: later presses and answers change nothing. */
  let leaving = false;

  const leaveTo = (id: ScreenId): void => {
    leaving = true;
    ctx.open(id);
  };

  const element = (id: string): HTMLElement => ctx.root.querySelector<HTMLElement>(`#${id}`)!;

  const app = {
    initialize(): void {
      app.make_validations();
      if (leaving) return;
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    /** The start-up gate. */
    make_validations(): void {
      if (!readIsLogged(store)) {
        leaveTo('login');
        return;
      }
      const record = readCheckin(store);
      if (record !== null && record.nao_travar_tela_checkin !== true) leaveTo('dados_checkin_nota');
    },

    onDeviceReady(): void {
      ctx.takeOverBackButton(() => util.return_last_page());
      app.render();

      util.getCurrentGeoLocation(
        () => {
          // A position that comes after logout must not switch tracking back on.
          if (leaving) return;
          app.configureBackgroundGeoLocation();
          app.startBackgroundGeoLocation();
        },
        (error: GeoError) => ctx.platform.log.debug('home position failed', error.code, error.message),
      );

      app.setupPush();

      for (const item of MENU) {
        ctx.listen(element(item.id), 'click', () => app.openMenu(item.opens, item.entry));
      }

      element('usuario').textContent = readLogin(store);
      app.showPendingProofs();
      // The count opens the list the proofs are in, and follows the automatic sending.
      ctx.listen(element('comprovantes_pendentes'), 'click', () => app.openMenu('notas_iniciadas_usuario', 'index'));
      ctx.own(ctx.proofs.onChange(ctx.guard(() => app.showPendingProofs())));

      ctx.listen(element('logout'), 'click', () => app.logout());
      app.offerUpdate();

      // Last, once the menu answers: nothing waits for these requests.
      refreshOfflineLists(ctx);
    },

    render(): void {
      applyScreenStyle(ctx.root);
      ctx.root.insertAdjacentHTML('beforeend', MARKUP);
      mountOfflineLine(ctx);
    },

    /** How many proofs wait on the phone, counted without loading them. */
    showPendingProofs(): void {
      const count = pendingProofCount(store);
      const line = element('comprovantes_pendentes');
      line.textContent = count === 1 ? '1 comprovante pendente de envio' : count > 1 ? `${count} comprovantes pendentes de envio` : '';
      line.hidden = count === 0;
    },

    /**
     * A new version that waits is offered while no proof is on its way (its
     * screen's own send and save end before the home shows): taking it
     * reloads the app, which would cut a send short.
     */
    offerUpdate(): void {
      const control = element('btnAtualizarVersao');
      const updates = ctx.platform.updates;
      let applying = false;
      const refresh = (): void => {
        control.hidden = !updates.waiting || ctx.proofs.sending;
      };
      ctx.own(updates.onChange(ctx.guard(refresh)));
      ctx.own(ctx.proofs.onChange(ctx.guard(refresh)));
      refresh();
      ctx.listen(control, 'click', () => {
        if (leaving || applying || ctx.proofs.sending || !updates.waiting) return;
        applying = true;
        control.setAttribute('disabled', 'true');
        // Whatever the app wrote is on disk before the page goes.
        void store
          .whenDurable()
          .then(() => updates.apply())
          .catch((error: unknown) => ctx.platform.log.debug('update not applied', error))
          .finally(() => {
            applying = false;
            if (!ctx.disposed) control.removeAttribute('disabled');
          });
      });
    },

    openMenu(opens: ScreenId, entry: string | null): void {
      if (leaving) return;
      if (entry !== null) util.add_path_to_breadcrumb(entry);
      leaveTo(opens);
    },

    configureBackgroundGeoLocation(): void {
      // Makes the browser or the device ask for the location permission if it still has to.
      ctx.platform.geolocation.getPosition({ highAccuracy: true }).then(
        (position: GeoPosition) => ctx.platform.log.debug('foreground position', position),
        (error: unknown) => ctx.platform.log.debug('foreground position failed', error),
      );

      const config: BackgroundLocationConfig = {
        url: portalBase(ctx) + REPORT_PATH,
        params: { user: readLogin(store) },
        headers: { apiKey: ctx.settings.portalApiKey },
        desiredAccuracy: 0,
        stationaryRadius: 50,
        distanceFilter: 50,
        notificationTitle: 'Quiravel',
        notificationText: 'Localização Ativa',
        activityType: 'AutomotiveNavigation',
        debug: false,
        stopOnTerminate: true,
        keepPositions: false,
      };
      ctx.platform.backgroundLocation.configure(
        config,
        // The service posts the reports itself: the app only lets it go on.
        (_position, finish) => finish(),
        (error: GeoError) => ctx.platform.log.debug('background location failed', error.code, error.message),
      );
    },

    startBackgroundGeoLocation(): void {
      ctx.platform.backgroundLocation.start();
    },

    setupPush(): void {
      const unsubscribe = ctx.platform.push.register(
        {
          android: { senderID: ctx.settings.pushSenderId },
          ios: { alert: true, badge: true, sound: true, vibration: true },
        },
        {
          onRegistration: ctx.guard((registrationId: string) => {
            if (readRegistrationId(store) !== registrationId) void writeRegistrationId(store, registrationId);
            const indicator = ctx.root.querySelector<HTMLElement>('#registration');
            indicator?.querySelector<HTMLElement>('.waiting')?.setAttribute('hidden', '');
            indicator?.querySelector<HTMLElement>('.received')?.removeAttribute('hidden');
          }),
          onNotification: ctx.guard((notice: PushNotice) => {
            ctx.platform.dialogs.alert(notice.message, notice.title, 'Ok');
          }),
          onError: ctx.guard((error: Error) => {
            ctx.platform.log.debug('push registration failed', error.message);
          }),
        },
      );
      ctx.own(unsubscribe);
    },

    logout(): void {
      if (leaving) return;
      void writeIsLogged(store, false);
      // Reports would go on under this driver's login after he has left.
      ctx.platform.backgroundLocation.stop();
      leaveTo('login');
    },
  };

  return app;
};
