// `comprovar_transporte`: the proof of delivery of a whole transport document
// (DT) by its number. In four tabs the driver types or scans the document
// number, may pick the receiving centre, adds photos of the signed manifest,
// a drawn signature and notes, and sends it all in one multipart request to
// the portal's transport script. Nothing is kept for later: what was not
// sent stays on the screen until it is left.

import { arrowBack } from 'ionicons/icons';
import { createTabs, requiredFields } from '../core/form_steps';
import { createWebserviceAccess, failureText, isTrueText, portalRequest, type FailureRecord } from '../core/portal';
import { readLogin, type Centro } from '../core/records';
import { busyForm, statusLine } from '../core/request_pattern';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import type { Detection } from '../platform/platform';
import type { App } from '../scanning/barcode_scanner';
import { createScanner, openScanner, type ScannerDialog } from '../scanning/scanner_dialog';
import { memberText } from '../checkin/customer_notice';
import { fillCentres, find, replyMembers } from '../checkin/screen_parts';
import { createPhotoList, type PhotoList } from './photo_list';
import { bindFilePicker, takePhoto, type CameraStepOptions } from './photo_sources';
import { buildTransportProof, formFields } from './proof_body';
import { createSignatureDialog, type SignatureDialog } from './signature_dialog';
import './delivery.css';

export const PATH_TRANSPORT_PROOF = '/scan/example/webservice/ws_quiravel.php';
export const TRANSPORT_PROOF_REQUEST = 'EnviarConfirmacaoTransporte';

/** The camera's own picture size, at a low quality: a manifest photo only needs to be legible. */
export const CAMERA: CameraStepOptions = { picture: { quality: 15 }, reportFailure: false };
export const SIGNATURE_SIZE = { width: 520, height: 180 } as const;

export const TEXTS = {
  sent: 'Enviado com sucesso!',
  refused: 'Houve um problema ao enviar, por favor tente novamente: ',
  failed: 'Houve um problema ao enviar, por favor tente novamente:',
  confirmTitle: 'Confirmar Dados',
  /** Told under the field when the proof is sent without a document number. */
  numeroDtMissing: 'Informe o número do documento de transporte.',
} as const;

/** The confirm for a scanned document number. */
export function documentConfirmMessage(code: string): string {
  return `Nº documento de transporte: \n\n${code} ?`;
}

export type TransportTab = 'dados' | 'foto' | 'assinatura' | 'envio';

const SCREEN_MARKUP = `
<ion-header>
  <ion-toolbar color="primary">
    <ion-buttons slot="start">
      <ion-button id="btnVoltar" aria-label="Voltar"><img class="proof-back-icon" alt="" /></ion-button>
    </ion-buttons>
    <ion-title>Comprovar Manifesto</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content class="proof-content">
  <form id="myform" class="proof-page" novalidate autocomplete="off">
    <ion-segment id="proofTabs" class="proof-tabs" value="dados">
      <ion-segment-button value="dados" id="tabDados"><ion-label>Dados</ion-label></ion-segment-button>
      <ion-segment-button value="foto" id="tabFoto"><ion-label>Foto</ion-label></ion-segment-button>
      <ion-segment-button value="assinatura" id="tabAssinatura"><ion-label>Assinatura</ion-label></ion-segment-button>
      <ion-segment-button value="envio" id="tabEnvio"><ion-label>...</ion-label></ion-segment-button>
    </ion-segment>

    <section id="stepDados" class="proof-step" aria-label="Dados">
      <h3>Passo 1: Aponte a camera p/ o código de barras do controle de transporte (ou digite o número do DT)</h3>
      <h4 class="proof-label" id="numero_dt-heading">Número do Doc. Transporte:</h4>
      <input type="text" id="numero_dt" name="numero_dt" maxlength="10" placeholder="Digite o Nº do Doc. Transporte" required aria-required="true" aria-labelledby="numero_dt-heading" aria-describedby="numero_dt-error" />
      <p class="proof-field-error" id="numero_dt-error" role="alert" hidden></p>
      <h4 class="proof-label" id="cnpj-heading">Centro de recebimento (Loja):</h4>
      <select id="cnpj" name="cnpj" aria-labelledby="cnpj-heading"></select>
      <div class="proof-actions">
        <ion-button id="button_scanner" expand="block" color="secondary">Escanear Código de Barras</ion-button>
        <ion-button class="proof-next" data-next="foto" expand="block">Próxima Etapa</ion-button>
      </div>
    </section>

    <section id="stepFoto" class="proof-step" aria-label="Foto" hidden>
      <h3>Passo 2:  Tire uma foto do Manifesto Assinado</h3>
      <div class="proof-actions">
        <ion-button id="btnTirarFoto" expand="block" color="secondary">Tirar Foto do Manifesto</ion-button>
        <label class="proof-file-control" for="add_picture">Selecionar do Arquivo</label>
        <input class="proof-file-input" type="file" id="add_picture" name="add_picture" accept="image/*" />
      </div>
      <div id="photo-list" class="proof-photos" aria-live="polite"></div>
      <div class="proof-actions">
        <ion-button class="proof-next" data-next="assinatura" expand="block">Próxima Etapa</ion-button>
      </div>
    </section>

    <section id="stepAssinatura" class="proof-step" aria-label="Assinatura" hidden>
      <h3>Passo 3: Colete a assinatura digitalizada</h3>
      <div class="proof-actions">
        <ion-button id="btnColetarAssinatura" expand="block" color="secondary">Coletar a Assinatura</ion-button>
      </div>
      <img id="signature-image" class="proof-signature-image" alt="Assinatura coletada" hidden />
      <div class="proof-actions">
        <ion-button class="proof-next" data-next="envio" expand="block">Próxima Etapa</ion-button>
      </div>
    </section>

    <section id="stepEnvio" class="proof-step" aria-label="..." hidden>
      <h3>Passo 4: Confira os Dados e faça o Envio da comprovação de entrega</h3>
      <h4 class="proof-label" id="observacoes-heading">Observações:</h4>
      <textarea id="observacoes" name="observacoes" rows="4" placeholder="Escreva suas observações aqui:" aria-labelledby="observacoes-heading"></textarea>
      <div class="proof-actions">
        <ion-button id="btnEnviarDados" class="submitBtn" expand="block" color="success">Enviar Dados</ion-button>
      </div>
      <p class="statusMsg" role="status"></p>
    </section>
  </form>
</ion-content>`;

/** The screen's scan state, as the document-number handling uses it. */
export interface DocumentScanHost {
  barcodeScanner: App;
  dialogScanner: ScannerDialog;
  lock_wait: boolean;
  closeScanner: () => void;
}

/**
 * The document-number handling: each reported code, trimmed, is offered to
 * the driver as it is (a transport document number has no fixed form), one
 * confirm at a time; codes reported while it is open are dropped. "OK" fills
 * `field` with the whole code and closes the scanner.
 */
export function initDocumentDetection(ctx: ScreenContext, host: DocumentScanHost, field: HTMLInputElement): void {
  const { platform } = ctx;
  const handle = (detection: Detection) => {
    const code = detection.code.trim();
    // Nothing to offer: a code of blanks only.
    if (code === '' || host.lock_wait) return;
    host.lock_wait = true;
    const answer = platform.dialogs.confirm(documentConfirmMessage(code), TEXTS.confirmTitle, 'OK,Cancelar', ctx.signal);
    if (host.barcodeScanner.lastResult !== code) host.barcodeScanner.lastResult = code;
    const settle = ctx.guard((button: number) => {
      host.lock_wait = false;
      if (button !== 1) return;
      // Typing is limited to 10 characters; a scanned number goes in whole.
      field.value = code;
      host.closeScanner();
    });
    answer.then(settle, () => settle(0));
  };
  ctx.own(platform.barcode.onDetected(ctx.guard(handle)));
}

export interface ComprovarTransporteApp extends ScreenController, DocumentScanHost {
  onDeviceReady(): void;
  loadCentros(): void;
  addImage(dataUrl: string): void;
  /** What submitting the form runs. */
  send(): void;
  showTab(tab: TransportTab): void;
  readonly currentTab: TransportTab;
  /** Set when the screen starts. */
  readonly photos: PhotoList | null;
  readonly signature: SignatureDialog | null;
}

export function createComprovarTransporte(ctx: ScreenContext): ComprovarTransporteApp {
  const { platform } = ctx;
  const util = createUtil(ctx);
  const webservice_access = createWebserviceAccess(ctx);

  ctx.root.classList.add('proof-screen');
  ctx.root.innerHTML = SCREEN_MARKUP;
  const root = ctx.root;
  find<HTMLImageElement>(root, '.proof-back-icon').src = arrowBack;

  const form = find<HTMLFormElement>(root, '#myform');
  const numeroDt = find<HTMLInputElement>(form, '#numero_dt');
  const centreSelect = find<HTMLSelectElement>(form, '#cnpj');
  const picker = find<HTMLInputElement>(form, '#add_picture');
  const busy = busyForm(ctx, form);
  const status = statusLine(ctx);

  const tabs = createTabs<TransportTab>(
    ctx,
    find<HTMLElement>(form, '#proofTabs'),
    {
      dados: { button: find(form, '#tabDados'), block: find(form, '#stepDados') },
      foto: { button: find(form, '#tabFoto'), block: find(form, '#stepFoto') },
      assinatura: { button: find(form, '#tabAssinatura'), block: find(form, '#stepAssinatura') },
      envio: { button: find(form, '#tabEnvio'), block: find(form, '#stepEnvio') },
    },
    'dados',
  );
  for (const next of Array.from(form.querySelectorAll<HTMLElement>('.proof-next'))) {
    ctx.listen(next, 'click', () => tabs.show(next.dataset.next as TransportTab));
  }

  const guard = requiredFields(
    ctx,
    [
      {
        element: numeroDt,
        error: find<HTMLElement>(form, '#numero_dt-error'),
        isMissing: () => numeroDt.value === '',
        text: () => TEXTS.numeroDtMissing,
      },
    ],
    (element) => tabs.show(tabs.tabOf(element) ?? 'dados'),
  );

  let photos: PhotoList | null = null;
  let signature: SignatureDialog | null = null;
  let sending = false;

  /**
   * The home, opened directly. The home pushed itself on the trail when it
   * opened this screen; that entry is taken off, so the trail is as it was
   * before, as after going back from any other screen of the menu.
   */
  const openHome = (): void => {
    const trail = util.get_breadcrumb();
    if (trail.at(-1)?.url === 'index') util.save_breadcrumb(trail.slice(0, -1));
    ctx.open('index');
  };

  // ------------------------------------------------------------ sending

  const finishSend = (): void => {
    sending = false;
    busy.restore();
  };

  const onReply = (reply: unknown): void => {
    platform.busy.hide();
    status.clear();
    finishSend();
    const answer = replyMembers(reply);
    if (isTrueText(answer.success)) {
      form.reset();
      platform.dialogs.alert(TEXTS.sent, 'Sucesso!', 'OK');
      openHome();
    } else {
      status.set(`${TEXTS.refused}${memberText(answer.message)}`);
    }
  };

  const onFailure = (failure: FailureRecord): void => {
    platform.busy.hide();
    finishSend();
    const message = failureText(failure);
    platform.dialogs.alert(message, 'Erro!', 'OK');
    status.set(`${TEXTS.failed}${message}`);
  };

  // ------------------------------------------------------------ start

  const start = (): void => {
    // The centres go first; their reply fills the choice whenever it comes.
    app.loadCentros();
    ctx.takeOverBackButton(() => util.return_last_page());
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', openHome);
    app.closeScanner = () => {
      app.dialogScanner.close();
      platform.orientation.lock('portrait');
      app.barcodeScanner.stop();
    };
    platform.orientation.lock('portrait');
    signature = createSignatureDialog(ctx, { ...SIGNATURE_SIZE, preview: find<HTMLImageElement>(form, '#signature-image') });

    ctx.listen(form, 'submit', (event) => {
      event.preventDefault();
      app.send();
    });
    const sendControl = find<HTMLElement>(form, '#btnEnviarDados');
    ctx.listen(sendControl, 'click', () => {
      if (!sendControl.hasAttribute('disabled')) form.requestSubmit();
    });
    photos = createPhotoList(ctx, find<HTMLElement>(form, '#photo-list'));
    const list = photos;
    ctx.listen(find<HTMLElement>(form, '#btnTirarFoto'), 'click', () => takePhoto(ctx, list, CAMERA));
    bindFilePicker(ctx, picker, list);
    ctx.listen(find<HTMLElement>(form, '#btnColetarAssinatura'), 'click', () => signature?.open());

    app.lock_wait = false;
    initDocumentDetection(ctx, app, numeroDt);
    ctx.listen(find<HTMLElement>(form, '#button_scanner'), 'click', () => void openScanner(ctx, app));
  };

  // ------------------------------------------------------------ the controller

  const scanner = createScanner(ctx, { closeScanner: () => app.closeScanner() });

  const app: ComprovarTransporteApp = {
    barcodeScanner: scanner.barcodeScanner,
    dialogScanner: scanner.dialogScanner,
    lock_wait: false,
    // Defined when the screen starts.
    closeScanner: () => undefined,

    get currentTab() {
      return tabs.current;
    },
    get photos() {
      return photos;
    },
    get signature() {
      return signature;
    },

    initialize() {
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady: start,

    showTab: (tab) => tabs.show(tab),

    loadCentros() {
      // This screen's own list: neither written to the store nor taken from it.
      webservice_access.get_centros({
        beforeSend: () => platform.busy.show(),
        success: (reply: unknown) => {
          platform.busy.hide();
          const answer = replyMembers(reply);
          if (isTrueText(answer.success) && Array.isArray(answer.centros)) fillCentres(centreSelect, answer.centros as Centro[]);
        },
        error: () => platform.busy.hide(),
      });
    },

    addImage(dataUrl: string) {
      photos?.add(dataUrl);
    },

    send() {
      if (sending) return;
      const missing = guard.firstMissing();
      if (missing) {
        guard.point(missing);
        return;
      }
      const body = buildTransportProof({
        fields: formFields(form),
        user: readLogin(platform.persistent),
        photos: photos?.photos ?? [],
        signature: signature?.image ?? null,
        toBlob: (dataUrl) => util.dataURItoBlob(dataUrl),
      });
      sending = true;
      portalRequest(
        ctx,
        {
          method: 'POST',
          path: PATH_TRANSPORT_PROOF,
          query: [['request', TRANSPORT_PROOF_REQUEST]],
          body,
          onUploadProgress: (sent, total) => {
            if (total > 0) platform.busy.progress((sent / total) * 100);
          },
        },
        {
          beforeSend: () => busy.begin(),
          success: onReply,
          error: onFailure,
        },
      );
    },
  };

  return app;
}

export const create: ScreenFactory = createComprovarTransporte;
