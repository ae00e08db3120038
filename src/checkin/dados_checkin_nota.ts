// `dados_checkin_nota`: the invoice whose transport the driver started. It
// shows the stored record and offers the customer notice (WhatsApp through
// the portal, with the captcha or the manual way when the portal does not
// know the customer), navigation, the address, the proof and the cancellation.

import { mail } from 'ionicons/icons';
import { coordinateText } from '../core/conversions';
import { failureText, isTrueText, portalBase, portalRequest, type AjaxHandlers, type FailureRecord } from '../core/portal';
import { readCheckin, readLogin, removeCheckin, writeCheckin, type CheckinRecord } from '../core/records';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import type { ModalHandle } from '../platform/platform';
import { formatCheckinDate } from '../screen_kit/dates';
import { find, mountMarkup } from '../screen_kit/elements';
import { isPresent, memberText, replyMembers } from '../screen_kit/reply';
import { destinationOf, getWhatsappMessage, isNoticeAccepted } from './customer_notice';
import { get_full_address, hasDeliveryAddress, navigatorLink, type NavigatorChoice } from './delivery_address';
import { GOOGLE_MAPS_ICON, REFRESH_ICON, WAZE_ICON } from './icons';
import '../screen_kit/screen.css';
import './checkin.css';

/**
 * The first address looks up the customer, the captcha and invoice info pair is used when that
 * lookup finds nobody, and the notice address receives the message in every case.
 */
const PATH_CUSTOMER = '/api/v1/nfe/getdadosclientebynfe/get/';
const PATH_NOTICE = '/api/v1/nfe/sendwhatsappmessage/post/';
const PATH_CAPTCHA = '/api/v1/nfe/getnfecaptcha/get/';
const PATH_INVOICE_INFO = '/api/v1/nfe/getNfeInfo/post/';
const PATH_CANCEL = '/api/v1/nfe/cancelarcheckinnota/post/';

/** How long a captcha picture may take to arrive before the driver is told. */
export const CAPTCHA_IMAGE_TIMEOUT_MS = 15000;

/**
 * Shown for a picture that fails to load and for one that outlasts the time limit, since both end
 * in the same branch of loadCaptchaImage.
 */
export const CAPTCHA_IMAGE_FAILED =
  'Não foi possível carregar a imagem do captcha. Verifique sua conexão e tente novamente.';

const SCREEN_MARKUP = `
<ion-header>
  <ion-toolbar color="primary">
    <ion-title>Dados da NFE</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content class="checkin-content">
  <div class="kit-page">
    <dl class="checkin-rows">
      <div class="checkin-row" id="row_data_checkin"><dt>DATA E HORA:</dt><dd id="data_checkin"></dd></div>
      <div class="checkin-row" id="row_nome_cliente"><dt>CLIENTE:</dt><dd id="nome_cliente"></dd></div>
      <div class="checkin-row" id="row_num_nfe"><dt>NFE:</dt><dd id="num_nfe"></dd></div>
      <div class="checkin-row" id="row_serie_nfe"><dt>SERIE:</dt><dd id="serie_nfe"></dd></div>
      <div class="checkin-row" id="row_cnpj"><dt>CNPJ:</dt><dd id="cnpj"></dd></div>
      <div class="checkin-row" id="row_chave_nota"><dt>CHAVE DE ACESSO:</dt><dd id="chave_nota" class="checkin-key"></dd></div>
    </dl>
    <p class="checkin-link-line"><a href="#" id="btnVerEndereco" class="checkin-link" role="button">Ver Endereço</a></p>
    <div id="navegacao" class="checkin-nav" hidden>
      <button type="button" id="btnNavegarWaze" class="checkin-nav-btn">${WAZE_ICON}<span>Navegar Waze</span></button>
      <button type="button" id="btnNavegarGoogleMaps" class="checkin-nav-btn">${GOOGLE_MAPS_ICON}<span>Navegar Google Maps</span></button>
    </div>
    <button type="button" id="btnComprovarEntrega" class="checkin-btn checkin-btn-green">Comprovar Entrega</button>
    <button type="button" id="btnCancelarEntrega" class="checkin-btn checkin-btn-red">Cancelar Entrega</button>
    <div id="btnEnviarAviso" class="checkin-notice" role="button" tabindex="0">
      <span class="checkin-notice-circle"><img class="checkin-notice-icon" alt="" /></span>
      <span class="checkin-notice-caption">Enviar Aviso ao Cliente</span>
    </div>
  </div>
</ion-content>`;

const CAPTCHA_MARKUP = `
<div class="checkin-dialog">
  <div class="checkin-captcha-line">
    <span class="checkin-captcha-image"></span>
    <button type="button" class="checkin-captcha-refresh" aria-label="Nova imagem">${REFRESH_ICON}</button>
  </div>
  <input type="text" id="captcha" name="captcha" class="kit-input" placeholder="Digite aqui o código da imagem" autocomplete="off" autocapitalize="off" />
  <div class="checkin-dialog-actions">
    <button type="button" class="checkin-btn checkin-btn-light" data-action="fechar">Fechar</button>
    <button type="button" class="checkin-btn checkin-btn-green" data-action="enviar">Enviar</button>
  </div>
</div>`;

const MANUAL_MARKUP = `
<div class="checkin-dialog">
  <input type="text" inputmode="numeric" pattern="[0-9]*" id="cep" name="cep" class="kit-input" placeholder="CEP do cliente" autocomplete="off" />
  <input type="tel" inputmode="tel" id="telefone" name="telefone" class="kit-input" placeholder="Telefone do cliente (com DDD)" autocomplete="off" />
  <div class="checkin-dialog-actions">
    <button type="button" class="checkin-btn checkin-btn-light" data-action="fechar">Fechar</button>
    <button type="button" class="checkin-btn checkin-btn-green" data-action="enviar">Enviar</button>
  </div>
</div>`;

/**
 * What the factory hands back. The click handlers call these methods through the same object, and
 * the state members are getters over the closure, so callers read live values without being able
 * to set them.
 */
export interface DadosCheckinNotaApp extends ScreenController {
  onDeviceReady(): void;
  /** The record held since the screen started (null until then, or when none was stored). */
  readonly record: CheckinRecord | null;
  readonly apikey_wa: string;
  readonly captcha_key: string;
  /**
   * 'unavailable' means the record held no apikey_wa, 'ready' that the notice can be tapped, and
   * 'sent' that it went out now or was already marked in the stored record.
   */
  readonly noticeState: 'unavailable' | 'ready' | 'sent';
  btn_enviar_aviso_click(): Promise<void>;
  sendWhatsappMessage(origem: string, destino: string, telefone: string, apikey_wa: string, message: string): void;
  getWhatsappMessage(): string;
  openCaptchaDialog(): void;
  coletarDadosClienteByDanfe(): void;
  sendMessageSimpleMessage(): void;
  get_full_address(record: CheckinRecord): string;
  showAddress(): void;
  load_gps_navigator(choice: NavigatorChoice): void;
  comprovarEntrega(): void;
  cancelarCheckin(): Promise<void>;
  readonly captchaDialog: ModalHandle;
  readonly manualDialog: ModalHandle;
}

/**
 * Parses markup in a throwaway div. The templates begin with a line break, which becomes a text
 * node, so the first element is taken and not the first node.
 */
function fragment(ctx: ScreenContext, markup: string): HTMLElement {
  const holder = ctx.root.ownerDocument.createElement('div');
  holder.innerHTML = markup;
  return (holder.firstElementChild as HTMLElement | null) ?? holder;
}

/** A captcha address as the portal gives it: a data URL, an absolute address, or a path on the portal. */
function captchaSource(captcha: string, domain: string): string {
  // Text that starts with a scheme, as "data:image/png;base64,..." does, is used unchanged;
  // "img/a.png" has none and goes on to be resolved.
  if (/^[a-z][a-z0-9+.-]*:/i.test(captcha)) return captcha;
  try {
    // The added slash keeps the last path segment of the domain: with a base ending in "/app",
    // "img/a.png" becomes "/app/img/a.png", while without the slash "app" would be replaced.
    return new URL(captcha, `${domain}/`).toString();
  } catch {
    // The URL constructor throws when the base is not a valid absolute address. The text is then
    // used as it came, and a picture that cannot load is reported by the image's error event.
    return captcha;
  }
}

export function createDadosCheckinNota(ctx: ScreenContext): DadosCheckinNotaApp {
  const { platform } = ctx;
  const store = platform.persistent;
  const util = createUtil(ctx);

  const root = mountMarkup(ctx, 'kit-screen', SCREEN_MARKUP);
  find<HTMLImageElement>(root, '.checkin-notice-icon').src = mail;
  const noticeControl = find<HTMLElement>(root, '#btnEnviarAviso');
  const noticeCaption = find<HTMLElement>(noticeControl, '.checkin-notice-caption');

  const captchaContent = fragment(ctx, CAPTCHA_MARKUP);
  const captchaImageHolder = find<HTMLElement>(captchaContent, '.checkin-captcha-image');
  const captchaEntry = find<HTMLInputElement>(captchaContent, '#captcha');
  const manualContent = fragment(ctx, MANUAL_MARKUP);
  const cepEntry = find<HTMLInputElement>(manualContent, '#cep');
  const telefoneEntry = find<HTMLInputElement>(manualContent, '#telefone');

  captchaContent.id = 'dialogEnvioMensagemCaptcha';
  manualContent.id = 'dialogEnvioMensagem';
  // Both dialogs start closed; the host destroys them with the screen.
  const captchaDialog = platform.ui.createModal(root, captchaContent, { title: 'Enviar Mensagem:' });
  const manualDialog = platform.ui.createModal(root, manualContent, { title: 'Enviar Mensagem:' });

  let record: CheckinRecord | null = null;
  let apikey_wa = '';
  let captcha_key = '';
  let noticeState: 'unavailable' | 'ready' | 'sent' = 'unavailable';
  /** Bumped by every captcha request, so only the picture asked for last can set the key. */
  let captchaRequest = 0;
  /** A confirm of this screen is open: a tap that would open another is ignored. */
  let confirmOpen = false;
  /** Requests of the notice flow under way (a captcha picture still loading counts). */
  let noticeRequests = 0;
  /** The notice itself is under way: a second one is not sent. */
  let sendingNotice = false;
  let cancelling = false;
  let leavingForProof = false;

  const portrait = (): void => void platform.orientation.lock('portrait');

  /** The record as it is stored now; the notice flow reads it anew each time. */
  const storedRecord = (): CheckinRecord => readCheckin(store) ?? record ?? {};

  const noticeSent = (): boolean => noticeState === 'sent' || readCheckin(store)?.mensagem_enviada === true;

  /** Counts a notice-flow request from its before-send to its answer. */
  const noticeStep = (handlers: AjaxHandlers): AjaxHandlers => ({
    beforeSend: () => {
      noticeRequests += 1;
      handlers.beforeSend?.();
    },
    success: (reply) => {
      noticeRequests -= 1;
      handlers.success(reply);
    },
    error: (failure) => {
      noticeRequests -= 1;
      handlers.error(failure);
    },
  });

  /** The screen's confirms, one at a time: null when another is open (nothing asked). */
  const confirmOnce = async (message: string, title: string, buttons: string): Promise<number | null> => {
    if (confirmOpen) return null;
    confirmOpen = true;
    try {
      return await platform.dialogs.confirm(message, title, buttons);
    } finally {
      confirmOpen = false;
    }
  };

  /**
   * Back along the trail. Opened by the home's gate the screen has no trail
   * behind it; once its record is gone it would leave the driver on a dead
   * page, so then it opens the home, whose gate now lets him in.
   */
  const leave = (): void => {
    if (util.get_breadcrumb().length === 0) ctx.open('index');
    else util.return_last_page();
  };

  const setSent = (): void => {
    noticeState = 'sent';
    noticeCaption.textContent = 'Aviso já enviado';
    noticeControl.classList.add('sent');
    noticeControl.setAttribute('aria-disabled', 'true');
  };

  const fillRows = (held: CheckinRecord): void => {
    find<HTMLElement>(root, '#data_checkin').textContent = formatCheckinDate(held.data_checkin);
    find<HTMLElement>(root, '#nome_cliente').textContent = memberText(held.nome_cliente);
    find<HTMLElement>(root, '#num_nfe').textContent = memberText(held.num_nfe);
    find<HTMLElement>(root, '#serie_nfe').textContent = memberText(held.serie_nfe);
    find<HTMLElement>(root, '#cnpj').textContent = memberText(held.cnpj);
    find<HTMLElement>(root, '#chave_nota').textContent = memberText(held.chave_nota);
  };

  // ------------------------------------------------------------ start

  const start = (): void => {
    ctx.takeOverBackButton(() => util.return_last_page());
    util.getCurrentGeoLocation();
    const stored = readCheckin(store);
    if (!stored) {
      leave();
      return;
    }
    record = stored;
    if (hasDeliveryAddress(stored)) find<HTMLElement>(root, '#navegacao').hidden = false;
    if (isPresent(stored.nome_cliente)) find<HTMLElement>(root, '#row_data_checkin').hidden = true;
    fillRows(stored);
    const key = memberText(stored.apikey_wa);
    if (key !== '') {
      noticeState = 'ready';
      const tap = (): void => {
        if (noticeState === 'ready' && !confirmOpen && noticeRequests === 0) void app.btn_enviar_aviso_click();
      };
      ctx.listen(noticeControl, 'click', tap);
      ctx.listen(noticeControl, 'keydown', (event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          tap();
        }
      });
    }
    apikey_wa = key;
    if (stored.mensagem_enviada === true) setSent();
    portrait();
    ctx.listen(find<HTMLElement>(root, '#btnCancelarEntrega'), 'click', () => void app.cancelarCheckin());

    ctx.listen(find<HTMLElement>(root, '#btnVerEndereco'), 'click', (event) => {
      event.preventDefault();
      app.showAddress();
    });
    ctx.listen(find<HTMLElement>(root, '#btnNavegarWaze'), 'click', () => app.load_gps_navigator('waze'));
    ctx.listen(find<HTMLElement>(root, '#btnNavegarGoogleMaps'), 'click', () => app.load_gps_navigator('google'));
    ctx.listen(find<HTMLElement>(root, '#btnComprovarEntrega'), 'click', () => app.comprovarEntrega());
  };

  // Dialog controls work from the moment the dialogs exist.
  ctx.listen(find<HTMLElement>(captchaContent, '[data-action="fechar"]'), 'click', () => captchaDialog.close());
  ctx.listen(find<HTMLElement>(captchaContent, '[data-action="enviar"]'), 'click', () => app.coletarDadosClienteByDanfe());
  ctx.listen(find<HTMLElement>(captchaContent, '.checkin-captcha-refresh'), 'click', () => app.openCaptchaDialog());
  ctx.listen(find<HTMLElement>(manualContent, '[data-action="fechar"]'), 'click', () => {
    manualDialog.close();
    portrait();
  });
  ctx.listen(find<HTMLElement>(manualContent, '[data-action="enviar"]'), 'click', () => app.sendMessageSimpleMessage());

  // ------------------------------------------------------------ captcha picture

  /** Loads the picture off screen and swaps it in once it has arrived, so a failed one keeps the last. */
  const loadCaptchaImage = (source: string, key: string): void => {
    const request = captchaRequest;
    noticeRequests += 1;
    const image = ctx.root.ownerDocument.createElement('img');
    image.alt = 'captcha';
    image.className = 'checkin-captcha-img';
    image.hidden = true;
    image.dataset.loading = 'true';
    let finished = false;
    const finish = (loaded: boolean): void => {
      if (finished) return;
      finished = true;
      noticeRequests -= 1;
      ctx.clearTimeout(timer);
      if (request !== captchaRequest) {
        image.remove();
        return;
      }
      if (loaded) {
        for (const old of Array.from(captchaImageHolder.querySelectorAll('img'))) if (old !== image) old.remove();
        image.hidden = false;
        delete image.dataset.loading;
        captcha_key = key;
        if (!captchaDialog.isOpen) captchaDialog.open();
        platform.busy.hide();
      } else {
        image.remove();
        platform.busy.hide();
        platform.dialogs.alert(CAPTCHA_IMAGE_FAILED, 'Atenção!', 'OK');
      }
    };
    const timer = ctx.setTimeout(() => finish(false), CAPTCHA_IMAGE_TIMEOUT_MS);
    ctx.listen(image, 'load', () => finish(true));
    ctx.listen(image, 'error', () => finish(false));
    captchaImageHolder.appendChild(image);
    image.src = captchaSource(source, portalBase(ctx));
  };

  // ------------------------------------------------------------ the controller

  const app: DadosCheckinNotaApp = {
    initialize() {
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady: start,

    get record() {
      return record;
    },
    get apikey_wa() {
      return apikey_wa;
    },
    get captcha_key() {
      return captcha_key;
    },
    get noticeState() {
      return noticeState;
    },
    captchaDialog,
    manualDialog,

    async btn_enviar_aviso_click() {
      if (noticeRequests > 0 || noticeSent()) return;
      portrait();
      const answer = await confirmOnce(
        'Você confima o envio do mensagem de aviso para o cliente?',
        'Confirmar Envio Mensagem',
        'SIM,Cancelar',
      );
      // Looked at again now: the notice may have gone, or a lookup started, while the confirm was open.
      if (ctx.disposed || answer !== 1 || noticeRequests > 0 || noticeSent()) return;
      const current = storedRecord();
      portalRequest(
        ctx,
        {
          method: 'GET',
          path: PATH_CUSTOMER,
          query: [
            ['num_nfe', memberText(current.num_nfe)],
            ['num_serie', memberText(current.serie_nfe)],
            ['cnpj', memberText(current.cnpj)],
          ],
          cacheBust: false,
        },
        noticeStep({
          beforeSend: () => platform.busy.show(),
          success: (reply: unknown) => {
            platform.busy.hide();
            const first = Array.isArray(reply) && reply.length > 0 ? reply[0] : undefined;
            const customer = typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : null;
            if (customer && Number(memberText(customer.id)) > 0) {
              app.sendWhatsappMessage('', destinationOf(customer), memberText(customer.telefone), apikey_wa, app.getWhatsappMessage());
            } else if (memberText(storedRecord().chave_nota) !== '') {
              app.openCaptchaDialog();
            } else {
              manualDialog.open();
            }
          },
          error: () => platform.busy.hide(),
        }),
      );
    },

    sendWhatsappMessage(origem, destino, telefone, key, message) {
      if (sendingNotice || noticeSent()) return;
      portrait();
      let origin = origem;
      const position = util.current_position;
      if (origin === '' && position) {
        origin = `${coordinateText(position.latitude)}, ${coordinateText(position.longitude)}`;
      }
      const body = new FormData();
      body.append('user', readLogin(store));
      body.append('endereco_origem', origin);
      body.append('endereco_destino', destino);
      body.append('telefone', telefone);
      body.append('apikey_wa', key);
      body.append('message', message);
      portalRequest(
        ctx,
        { method: 'POST', path: PATH_NOTICE, body },
        noticeStep({
          beforeSend: () => {
            sendingNotice = true;
            platform.busy.show();
          },
          success: (reply: unknown) => {
            sendingNotice = false;
            platform.busy.hide();
            const answer = replyMembers(reply);
            if (isNoticeAccepted(answer.success)) {
              platform.dialogs.alert('Mensagem Enviada com sucesso!', 'Sucesso!', 'OK');
              const current = readCheckin(store);
              if (current) {
                current.mensagem_enviada = true;
                void writeCheckin(store, current);
              }
              setSent();
            } else {
              platform.dialogs.alert(memberText(answer.message), 'Atenção!', 'OK');
            }
          },
          error: () => {
            sendingNotice = false;
            platform.dialogs.alert('Não foi possível enviar a mensagem!', 'Atenção!', 'OK');
            platform.busy.hide();
          },
        }),
      );
    },

    getWhatsappMessage() {
      return getWhatsappMessage(storedRecord());
    },

    openCaptchaDialog() {
      portrait();
      captchaEntry.value = '';
      captcha_key = '';
      captchaRequest += 1;
      const request = captchaRequest;
      portalRequest(
        ctx,
        { method: 'GET', path: PATH_CAPTCHA, cacheBust: false },
        noticeStep({
          beforeSend: () => platform.busy.show(),
          success: (reply: unknown) => {
            const answer = replyMembers(reply);
            const source = memberText(answer.captcha);
            if (request !== captchaRequest || !isTrueText(answer.success) || source === '') {
              platform.busy.hide();
              return;
            }
            loadCaptchaImage(source, memberText(answer.key));
          },
          error: () => platform.busy.hide(),
        }),
      );
    },

    coletarDadosClienteByDanfe() {
      // A second "Enviar" while the first lookup (or a new picture) is under way sends nothing.
      if (noticeRequests > 0) return;
      portrait();
      const body = new FormData();
      body.append('user', readLogin(store));
      body.append('chave', memberText(storedRecord().chave_nota));
      body.append('key', captcha_key);
      body.append('captcha', captchaEntry.value);
      portalRequest(
        ctx,
        { method: 'POST', path: PATH_INVOICE_INFO, body },
        noticeStep({
          beforeSend: () => platform.busy.show(),
          success: (reply: unknown) => {
            platform.busy.hide();
            const answer = replyMembers(reply);
            if (isTrueText(answer.success)) {
              const info = replyMembers(answer.nfeInfo);
              app.sendWhatsappMessage('', destinationOf(info), memberText(info.telefone), apikey_wa, app.getWhatsappMessage());
              captchaDialog.close();
            } else {
              captchaDialog.close();
              manualDialog.open();
              // After the dialog, so the alert shows above it.
              platform.dialogs.alert(memberText(answer.msg), 'Atenção!', 'OK');
            }
          },
          error: () => platform.busy.hide(),
        }),
      );
    },

    sendMessageSimpleMessage() {
      const cep = cepEntry.value;
      const telefone = telefoneEntry.value;
      if (cep === '') {
        platform.dialogs.alert('É necessário preencher o CEP!', 'ATENÇÃO!', 'OK');
        return;
      }
      if (cep.length !== 8) {
        platform.dialogs.alert('CEP Inválido!', 'ATENÇÃO!', 'OK');
        return;
      }
      if (telefone === '') {
        platform.dialogs.alert('É necessário preencher o Telefone!', 'ATENÇÃO!', 'OK');
        return;
      }
      manualDialog.close();
      app.sendWhatsappMessage('', `cep: ${cep}`, telefone, apikey_wa, app.getWhatsappMessage());
    },

    get_full_address,

    showAddress() {
      platform.dialogs.alert(get_full_address(record ?? {}), 'Endereço:', 'OK');
    },

    load_gps_navigator(choice) {
      if (!record || !hasDeliveryAddress(record)) return;
      platform.links.openExternal(navigatorLink(choice, get_full_address(record), ctx.settings));
    },

    comprovarEntrega() {
      // A double tap would push this screen twice, and going back would land here again.
      if (leavingForProof) return;
      leavingForProof = true;
      util.add_path_to_breadcrumb('dados_checkin_nota');
      ctx.open('comprovar_nota');
    },

    async cancelarCheckin() {
      const held = record;
      if (!held || cancelling) return;
      const answer = await confirmOnce(
        `Deseja cancelar o checkin\nNota fiscal: ${memberText(held.num_nfe)}\nSérie: ${memberText(held.serie_nfe)}?`,
        'Confirmar Cancelamento',
        'Sim,Não',
      );
      if (ctx.disposed || answer !== 1 || cancelling) return;
      portalRequest(
        ctx,
        {
          method: 'POST',
          path: PATH_CANCEL,
          body: JSON.stringify(held),
          contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
        },
        {
          beforeSend: () => {
            cancelling = true;
            platform.busy.show();
          },
          success: (reply: unknown) => {
            cancelling = false;
            platform.busy.hide();
            const answer = replyMembers(reply);
            if (isTrueText(answer.success) || answer.status === 'nota_inexistente') {
              void removeCheckin(store);
              platform.dialogs.alert('Cancelado com sucesso!', 'Sucesso!', 'OK');
              leave();
            } else if (answer.status === 'nota_entregue') {
              void removeCheckin(store);
              platform.dialogs.alert('Serviço já foi entregue!', 'Sucesso!', 'OK');
              leave();
            } else {
              platform.dialogs.alert(`Houve um problema ao Cancelar: ${memberText(answer.message)}`, 'Erro!', 'OK');
            }
          },
          error: (failure: FailureRecord) => {
            cancelling = false;
            platform.busy.hide();
            platform.dialogs.alert(failureText(failure), 'Erro!', 'OK');
          },
        },
      );
    },
  };

  return app;
}

export const create: ScreenFactory = createDadosCheckinNota;
