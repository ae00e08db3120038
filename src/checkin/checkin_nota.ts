// `checkin_nota`: the driver names an invoice (typed, or scanned from the
// DANFE's barcode), sees where he is on the map and starts its transport. The
// portal answers with the active check-in record, which is stored before the
// screen goes back along the trail.

import { coordinateText } from '../core/conversions';
import { createTabs, requiredFields } from '../core/form_steps';
import { createWebserviceAccess, failureText, isTrueText, portalRequest, type FailureRecord } from '../core/portal';
import { isRecord, readCentros, readLogin, writeCheckin, type CheckinRecord } from '../core/records';
import { busyForm, statusLine } from '../core/request_pattern';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import type { PositionState } from '../core/position';
import { createUtil } from '../core/util';
import type { MapWidget } from '../platform/platform';
import { initBarcodeDetection, type InvoiceEntries, type InvoiceScanHost } from '../scanning/invoice_detection';
import { createScanHost, openScanner } from '../scanning/scanner_dialog';
import { centreRequestHandlers, fillCentres } from '../screen_kit/centres';
import { find, mountMarkup } from '../screen_kit/elements';
import { invoiceRequiredFields } from '../screen_kit/invoice_fields';
import { memberText, replyMembers } from '../screen_kit/reply';
import '../screen_kit/screen.css';
import './checkin.css';

const PATH_CHECKIN = '/api/v1/nfe/checkin/post/';

export const MAP_UNAVAILABLE = 'Mapa indisponível no momento. O check-in pode ser feito assim mesmo.';

export const POSITION_SEEKING = 'Buscando sua posição...';
/**
 * Matches what `checkin` does without a position: latitude and longitude go out as empty texts and
 * the request is still made.
 */
export const POSITION_FAILED = 'Não foi possível obter sua posição. O check-in será feito sem ela.';

/** What the map tab says of the position the check-in will carry. */
export function positionStatusText(state: PositionState | null): string {
  // Null means no state has been reported yet and reads the same as a search in progress, so the
  // line has a text from the first call.
  if (state === null || state.kind === 'seeking') return POSITION_SEEKING;
  if (state.kind === 'failed') return POSITION_FAILED;
  const accuracy = state.position.accuracy;
  // An accuracy of 12.6 reads "precisão de 13 m". NaN, an infinite or a negative accuracy drops
  // the figure but still tells the driver that a position was obtained.
  return Number.isFinite(accuracy) && accuracy >= 0 ? `Posição obtida (precisão de ${Math.round(accuracy)} m)` : 'Posição obtida';
}

export type CheckinTab = 'dados' | 'mapa';

// The block under the tabs holds the status line only: a send control there
// would show on the data tab and send the check-in past the map.
const SCREEN_MARKUP = `
<ion-header>
  <ion-toolbar color="primary">
    <ion-buttons slot="start">
      <ion-button id="btnVoltar" aria-label="Voltar"><img class="kit-back-icon" alt="" /></ion-button>
    </ion-buttons>
    <ion-title>Checkin Nota</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content class="checkin-content">
  <form id="myform" class="kit-page" novalidate autocomplete="off">
    <ion-segment id="checkinTabs" class="kit-tabs" value="dados">
      <ion-segment-button value="dados" id="tabDados"><ion-label>Dados da Nota</ion-label></ion-segment-button>
      <ion-segment-button value="mapa" id="tabMapa"><ion-label>Mapa</ion-label></ion-segment-button>
    </ion-segment>

    <section id="stepDados" class="kit-step" aria-label="Dados da Nota">
      <h3>Passo 1: Escaneie o codigo de barras da nota fiscal, ou Preencha os dados Manualmente</h3>
      <label class="kit-label" for="nfe">Número NF-E:</label>
      <input class="kit-input" type="text" inputmode="numeric" pattern="[0-9]*" id="nfe" name="nfe" maxlength="9" placeholder="Digite o Nº da NF-E" required aria-required="true" aria-describedby="nfe-error" />
      <p class="kit-field-error" id="nfe-error" role="alert" hidden></p>
      <label class="kit-label" for="serie">Série:</label>
      <input class="kit-input" type="text" inputmode="numeric" pattern="[0-9]*" id="serie" name="serie" maxlength="3" placeholder="Digite a Série" required aria-required="true" aria-describedby="serie-error" />
      <p class="kit-field-error" id="serie-error" role="alert" hidden></p>
      <h4 class="kit-label" id="cnpj-heading">Centro de expedição:</h4>
      <select class="kit-select" id="cnpj" name="cnpj" required aria-required="true" aria-labelledby="cnpj-heading" aria-describedby="cnpj-error"></select>
      <p class="kit-field-error" id="cnpj-error" role="alert" hidden></p>
      <div class="kit-actions">
        <ion-button id="btnProximaEtapa" expand="block">Próxima Etapa</ion-button>
        <ion-button id="btnEscanear" expand="block" color="secondary">Escanear Código de Barras</ion-button>
      </div>
    </section>

    <section id="stepMapa" class="kit-step" aria-label="Mapa" hidden>
      <h3>Passo 2:  Confime sua Localização e faça o Check-in</h3>
      <p class="checkin-position-status" id="position-status" role="status"></p>
      <div class="checkin-map">
        <div id="map-canvas"></div>
        <p class="checkin-map-status" id="map-status" role="status" hidden></p>
      </div>
      <div class="kit-actions">
        <ion-button id="btnEfetuarCheckin" class="submitBtn" expand="block" color="success">Efetuar Check-in</ion-button>
      </div>
    </section>

    <section id="stepEnviar" class="kit-step">
      <p class="statusMsg" role="status"></p>
    </section>
  </form>
</ion-content>`;

/**
 * Joins the screen's own actions with the scan host, so one object can be handed to
 * `initBarcodeDetection` and `openScanner` as well as to the screen host. `checkin` later reads
 * `nfe_key` from this same object.
 */
export interface CheckinNotaApp extends ScreenController, InvoiceScanHost {
  onDeviceReady(): void;
  setCurrentLocationOnMap(): void;
  loadCentros(): void;
  load_centros_options(): void;
  /** The check-in: what "Efetuar Check-in" runs. */
  checkin(): void;
  showTab(tab: CheckinTab): void;
  readonly currentTab: CheckinTab;
  /** The map widget, once it has loaded. */
  readonly map: MapWidget | null;
  /** The position marker on the map. */
  location: unknown;
  readonly entries: InvoiceEntries;
}

/**
 * Builds the markup and the controller at once, but requests and listeners wait for `start`, which
 * runs on device ready. The map, its position and the `sending` flag live in this closure and are
 * shared by the methods below.
 */
export function createCheckinNota(ctx: ScreenContext): CheckinNotaApp {
  const { platform } = ctx;
  // One persistent store serves the whole screen: the centres and the login are read from it, and
  // the check-in record is written to it.
  const store = platform.persistent;
  const util = createUtil(ctx);
  const webservice_access = createWebserviceAccess(ctx);

  const root = mountMarkup(ctx, 'kit-screen', SCREEN_MARKUP, '.kit-back-icon');

  const form = find<HTMLFormElement>(root, '#myform');
  // The live form elements, not copies of their values. Barcode detection, the required-entry
  // guard and `checkin` all get these same three, so whatever fills them is what is checked and
  // sent.
  const entries: InvoiceEntries = {
    nfe: find<HTMLInputElement>(form, '#nfe'),
    serie: find<HTMLInputElement>(form, '#serie'),
    cnpj: find<HTMLSelectElement>(form, '#cnpj'),
  };
  const mapCanvas = find<HTMLElement>(form, '#map-canvas');
  const mapStatus = find<HTMLElement>(form, '#map-status');
  const positionStatus = find<HTMLElement>(form, '#position-status');
  const busy = busyForm(ctx, form);
  const status = statusLine(ctx);

  // Stays null until the map has loaded, and for good if loading fails. Code that uses it must
  // test for null; `checkin` doesn't need it at all.
  let map: MapWidget | null = null;
  /** The map's position, once its request has answered. */
  let mapPosition: { lat: number; lng: number } | null = null;
  /** A check-in is under way: a second tap sends nothing. */
  let sending = false;

  // Besides switching blocks, the tabs tell the guard which tab holds an entry, so a missing entry
  // found from the map tab can be brought into view before it is pointed at.
  const tabs = createTabs<CheckinTab>(
    ctx,
    find<HTMLElement>(form, '#checkinTabs'),
    {
      dados: { button: find(form, '#tabDados'), block: find(form, '#stepDados') },
      mapa: { button: find(form, '#tabMapa'), block: find(form, '#stepMapa') },
    },
    'dados',
    // The map was laid out while its tab was hidden: centre it again now that it has a size.
    (tab) => {
      // Either value may still be missing when the driver opens the tab early. Nothing is lost
      // then, since `place` centres the map once both have arrived.
      if (tab === 'mapa' && map && mapPosition) map.setCenter(mapPosition);
    },
  );
  const showTab = (tab: CheckinTab): void => tabs.show(tab);

  // ------------------------------------------------------------ required entries

  const guard = requiredFields(ctx, invoiceRequiredFields(form, entries), (element) => tabs.show(tabs.tabOf(element) ?? 'dados'));

  // Empties the invoice number and series even if the markup had given them default values, which
  // `form.reset()` alone would bring back.
  const resetForm = (): void => {
    form.reset();
    entries.nfe.value = '';
    entries.serie.value = '';
    // Selects the first centre, or nothing (-1) while the list has no options.
    entries.cnpj.selectedIndex = entries.cnpj.options.length > 0 ? 0 : -1;
  };

  // ------------------------------------------------------------ start

  const start = (): void => {
    // The device's back button and the on-screen "Voltar" run the same `return_last_page`, so both
    // ways out follow the same trail.
    ctx.takeOverBackButton(() => util.return_last_page());
    const showPosition = (state: PositionState | null): void => {
      positionStatus.textContent = positionStatusText(state);
      positionStatus.dataset.state = state?.kind ?? 'seeking';
    };
    // The listener is registered before the position is requested, so a state reported during the
    // request isn't missed. The direct call after it fills the line without waiting for a report.
    util.onPositionState(showPosition);
    util.getCurrentGeoLocation();
    showPosition(util.position_state);
    // `app` is declared further down. This works because `start` runs only through the controller,
    // by which time the constant has been assigned; calling `start` while the factory is still
    // running would throw.
    app.setCurrentLocationOnMap();
    app.loadCentros();
    platform.orientation.lock('portrait');
    // Only "Efetuar Check-in" sends: the Go key of the phone's keyboard submits the form.
    ctx.listen(form, 'submit', (event) => event.preventDefault());
    initBarcodeDetection(ctx, app, entries);
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', () => util.return_last_page());

    ctx.listen(find<HTMLElement>(form, '#btnProximaEtapa'), 'click', () => showTab('mapa'));
    ctx.listen(find<HTMLElement>(form, '#btnEscanear'), 'click', () => void openScanner(ctx, app));
    const checkinControl = find<HTMLElement>(form, '#btnEfetuarCheckin');
    ctx.listen(checkinControl, 'click', () => {
      // `ion-button` is a custom element, so the handler tests the `disabled` attribute itself
      // instead of relying on the browser to hold back the click.
      if (!checkinControl.hasAttribute('disabled')) app.checkin();
    });
  };

  // ------------------------------------------------------------ the controller

  const app: CheckinNotaApp = {
    ...createScanHost(ctx, () => app.closeScanner()),
    location: null,
    entries,

    // A getter, because `map` is assigned later: a plain property would keep the null it had when
    // the controller was built. `currentTab` is a getter for the same reason.
    get map() {
      return map;
    },
    get currentTab() {
      return tabs.current;
    },

    // Only registers the start. `onDeviceReady` is looked up on `app` when the device is ready,
    // not when this line runs.
    initialize() {
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady: start,

    showTab,

    // Starts two independent requests, one for the map and one for a position, which may answer in
    // either order. Each success handler stores its result and calls `place`, so the later of the
    // two puts the marker down. If either fails, no marker is drawn.
    setCurrentLocationOnMap() {
      const place = (): void => {
        // The first answer to arrive stops here, as its counterpart is still null.
        if (!map || !mapPosition) return;
        map.setCenter(mapPosition);
        // Only zooms in: the initial 8 becomes 15, while a map the driver has already brought to
        // 17 keeps its zoom.
        if (map.getZoom() < 15) map.setZoom(15);
        app.location = map.addMarker({
          position: mapPosition,
          icon: { path: 'circle', scale: 3, fillColor: 'blue', strokeColor: 'blue', strokeWeight: 5 },
        });
      };
      let creating: Promise<MapWidget>;
      // A `create` that throws at once is turned into a rejected promise. The position request
      // below still goes out, and both kinds of failure end in the same handler.
      try {
        creating = platform.maps.create(mapCanvas, { zoom: 8, zoomControl: false, mapTypeControl: false });
      } catch (error) {
        creating = Promise.reject(error);
      }
      // The map's own position request, apart from `current_position`; it runs while the script loads.
      platform.geolocation.getPosition({ highAccuracy: false }).then(
        ctx.guard((answer) => {
          mapPosition = { lat: answer.latitude, lng: answer.longitude };
          place();
        }),
        ctx.guard((error: unknown) => platform.log.debug('map position unavailable', error)),
      );
      creating.then(
        ctx.guard((created: MapWidget) => {
          map = created;
          place();
        }),
        ctx.guard((error: unknown) => {
          platform.log.debug('map unavailable', error instanceof Error ? error.message : error);
          // The canvas gives way to a message while the send button beneath stays usable, because
          // the check-in doesn't depend on the map.
          mapCanvas.hidden = true;
          mapStatus.textContent = MAP_UNAVAILABLE;
          mapStatus.hidden = false;
        }),
      );
    },

    loadCentros() {
      webservice_access.get_centros(centreRequestHandlers(ctx, () => app.load_centros_options()));
    },

    // Fills the select from the stored centres rather than from a reply, so it can be run again
    // without a new request.
    load_centros_options() {
      fillCentres(entries.cnpj, readCentros(store));
    },

    // Checks come first and cost no request: a check-in under way ends the call silently, and a
    // missing entry is shown to the driver. Only then is the body built from the values as they
    // stand at this tap.
    checkin() {
      if (sending) return;
      const missing = guard.firstMissing();
      if (missing) {
        guard.point(missing);
        return;
      }
      // This is the position held by `util`, not the map's `mapPosition`. The call doesn't wait
      // for one: if it is still being sought, the coordinates go out empty, even when the map
      // already shows a marker.
      const position = util.current_position;
      const body = new FormData();
      body.append('nfe', entries.nfe.value);
      body.append('serie', entries.serie.value);
      body.append('cnpj', entries.cnpj.value);
      body.append('user', readLogin(store));
      body.append('latitude', position ? coordinateText(position.latitude) : '');
      body.append('longitude', position ? coordinateText(position.longitude) : '');
      // Without a scanned key the field is still sent, as an empty text.
      body.append('nfe_key', app.nfe_key ?? '');
      portalRequest(
        ctx,
        { method: 'POST', path: PATH_CHECKIN, body },
        {
          beforeSend: () => {
            // Raised here and lowered in both `success` and `error`. A new way for the request to
            // end would have to lower it too, or later taps would do nothing.
            sending = true;
            busy.begin();
          },
          success: (reply: unknown) => {
            sending = false;
            platform.busy.hide();
            status.clear();
            // Three outcomes follow. A true `success` leaves the screen with or without a record;
            // a reply without it but with `dados_nfe` stores the record, shows the portal's
            // message and leaves too; with neither, the driver stays.
            const answer = replyMembers(reply);
            const dados = answer.dados_nfe;
            const record = isRecord(dados) ? (dados as CheckinRecord) : null;
            const message = memberText(answer.message);
            if (isTrueText(answer.success)) {
              // Only a confirmed start empties the form. After a failure the entries stay, so the
              // driver can try again without retyping.
              resetForm();
              if (record) void writeCheckin(store, record);
              platform.dialogs.alert('Inicio de transporte realizado com sucesso!!', 'Sucesso!', 'OK');
              util.return_last_page();
            } else if (record) {
              void writeCheckin(store, record);
              platform.dialogs.alert(message, 'Atenção!', 'OK');
              util.return_last_page();
            } else {
              // The form is given back only on the paths that stay on this screen: here and in
              // `error`.
              busy.restore();
              status.set(`Houve um problema ao salvar os dados, por favor tente novamente: ${message}`);
            }
          },
          error: (failure: FailureRecord) => {
            sending = false;
            platform.busy.hide();
            busy.restore();
            const text = failureText(failure);
            platform.dialogs.alert(text, 'Erro!', 'OK');
            status.set(`Houve um problema ao salvar, por favor tente novamente:${text}`);
          },
        },
      );
    },
  };

  return app;
}

export const create: ScreenFactory = createCheckinNota;
