// `comprovar_transporte`: the proof of delivery of a whole transport document
// (DT) by its number. In four tabs the driver types or scans the document
// number, may pick the receiving centre, adds photos of the signed manifest,
// a drawn signature and notes, and sends it all in one multipart request to
// the portal's transport script. Nothing is kept for later in a list: what
// was not sent stays on the screen, and in its draft (proof_draft.ts), which
// the next opening takes up (the document number is known only from the
// draft itself, so there is one). The back key during the upload asks
// whether to keep it (proof_upload.ts): "Sim" leaves the draft for later.

import { announceFill, requiredFields } from '../core/form_steps';
import { createWebserviceAccess, failureText, isTrueText, portalRequest, type FailureRecord } from '../core/portal';
import { KEY_DRAFT_TRANSPORTE, readLogin, type Centro } from '../core/records';
import { busyForm, statusLine } from '../core/request_pattern';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import type { Detection } from '../platform/platform';
import type { App } from '../scanning/barcode_scanner';
import { createScanHost, openScanner, scannerCloser, type ScannerDialog } from '../scanning/scanner_dialog';
import { fillCentres } from '../screen_kit/centres';
import { find, mountMarkup } from '../screen_kit/elements';
import { memberText, replyMembers } from '../screen_kit/reply';
import type { PhotoList } from './photo_list';
import type { CameraStepOptions } from './photo_sources';
import { buildTransportProof, formFields } from './proof_body';
import {
  choiceValue,
  createProofDrafts,
  restoreChoice,
  restoreProofDraft,
  typedFields,
  type ProofContent,
} from './proof_draft';
import { bindProofControls, createProofTabs, proofMarkup, type ProofTab } from './proof_screen';
import { createProofUpload } from './proof_upload';
import type { SignatureDialog } from './signature_dialog';
import '../screen_kit/screen.css';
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
  /** Left while it was being sent, kept as the screen's draft. */
  keptOnPhone: 'Comprovante guardado no telefone. Abra Comprovar Transporte para enviá-lo.',
  notKept: 'Não foi possível guardar este comprovante no telefone. Tente novamente, ou envie quando a internet voltar.',
} as const;

/** The confirm for a scanned document number. */
export function documentConfirmMessage(code: string): string {
  return `Nº documento de transporte: \n\n${code} ?`;
}


const SCREEN_MARKUP = proofMarkup({
  title: 'Comprovar Manifesto',
  photoTab: 'Foto',
  dataStep: `
      <h3>Passo 1: Aponte a camera p/ o código de barras do controle de transporte (ou digite o número do DT)</h3>
      <h4 class="kit-label proof-label" id="numero_dt-heading">Número do Doc. Transporte:</h4>
      <input type="text" id="numero_dt" name="numero_dt" maxlength="10" placeholder="Digite o Nº do Doc. Transporte" required aria-required="true" aria-labelledby="numero_dt-heading" aria-describedby="numero_dt-error" />
      <p class="kit-field-error" id="numero_dt-error" role="alert" hidden></p>
      <h4 class="kit-label proof-label" id="cnpj-heading">Centro de recebimento (Loja):</h4>
      <select id="cnpj" name="cnpj" aria-labelledby="cnpj-heading"></select>`,
  photoBanner: 'Passo 2:  Tire uma foto do Manifesto Assinado',
  cameraCaption: 'Tirar Foto do Manifesto',
  signatureFields: '',
  sendBanner: 'Passo 4: Confira os Dados e faça o Envio da comprovação de entrega',
  sendFields: '',
});

/** The screen's scan state; `closeScanner` is defined by `initDocumentDetection`. */
export interface DocumentScanHost {
  barcodeScanner: App;
  dialogScanner: ScannerDialog;
  lock_wait: boolean;
  closeScanner: () => void;
}

/**
 * Defines `host.closeScanner` and the document-number handling: each reported
 * code, trimmed, is offered to the driver as it is (a transport document
 * number has no fixed form), one confirm at a time; codes reported while it
 * is open are dropped. "OK" fills `field` with the whole code and closes the
 * scanner.
 */
export function initDocumentDetection(ctx: ScreenContext, host: DocumentScanHost, field: HTMLInputElement): void {
  const { platform } = ctx;
  host.closeScanner = scannerCloser(ctx, host);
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
      announceFill(field);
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
  /** What the send control runs. */
  send(): void;
  showTab(tab: ProofTab): void;
  readonly currentTab: ProofTab;
  /** Set when the screen starts. */
  readonly photos: PhotoList | null;
  readonly signature: SignatureDialog | null;
}

export function createComprovarTransporte(ctx: ScreenContext): ComprovarTransporteApp {
  const { platform } = ctx;
  const util = createUtil(ctx);
  const webservice_access = createWebserviceAccess(ctx);

  const root = mountMarkup(ctx, 'kit-screen', SCREEN_MARKUP, '.kit-back-icon');

  const form = find<HTMLFormElement>(root, '#myform');
  const numeroDt = find<HTMLInputElement>(form, '#numero_dt');
  const centreSelect = find<HTMLSelectElement>(form, '#cnpj');
  const busy = busyForm(ctx, form);
  const status = statusLine(ctx);

  const tabs = createProofTabs(ctx, form);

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
  /** True while the proof the driver left during its upload is being made durable. */
  let keeping = false;

  // ------------------------------------------------------------ the draft

  const TYPED_FIELDS = ['numero_dt', 'observacoes'] as const;

  const draftContent = (): ProofContent => {
    return {
      fields: typedFields(form, TYPED_FIELDS),
      choices: { cnpj: choiceValue(centreSelect, drafts.restored) },
      photos: [...(photos?.photos ?? [])],
      signature: signature?.image ?? null,
    };
  };

  const drafts = createProofDrafts(ctx, { key: KEY_DRAFT_TRANSPORTE, checkin: null, collect: draftContent });
  const upload = createProofUpload(ctx);

  const restoreDraft = (): void => restoreProofDraft(ctx, form, drafts, { names: TYPED_FIELDS, photos, signature });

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
      void drafts.drop();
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

  // ------------------------------------------------------------ leaving

  /** The proof left during its upload, as the draft the next opening takes up; the driver is told. */
  const keepAndLeave = (back: () => void): void => {
    keeping = true;
    platform.busy.progress(null);
    drafts.keepNow().then(
      ctx.guard((result) => {
        keeping = false;
        if (result.ok) {
          platform.notices.toast(TEXTS.keptOnPhone);
          back();
          return;
        }
        platform.busy.hide();
        finishSend();
        platform.dialogs.alert(TEXTS.notKept, 'Atenção!', 'OK');
      }),
    );
  };

  /** `back` at once, unless the proof is being sent: then the driver is asked first. */
  const leave = (back: () => void): void => {
    if (keeping) return;
    if (!upload.active) {
      back();
      return;
    }
    upload.askToLeave((answer) => {
      if (answer === 'keep') {
        keepAndLeave(back);
      } else {
        void drafts.drop();
        back();
      }
    });
  };

  // ------------------------------------------------------------ start

  const start = (): void => {
    // The centres go first; their reply fills the choice whenever it comes.
    app.loadCentros();
    ctx.takeOverBackButton(() => leave(() => util.return_last_page()));
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', () => leave(openHome));
    platform.orientation.lock('portrait');
    ({ photos, signature } = bindProofControls(ctx, form, {
      camera: CAMERA,
      signatureSize: SIGNATURE_SIZE,
      send: () => app.send(),
      drafts,
    }));
    restoreDraft();
    drafts.watch(form);

    initDocumentDetection(ctx, app, numeroDt);
    ctx.listen(find<HTMLElement>(form, '#button_scanner'), 'click', () => void openScanner(ctx, app));
  };

  // ------------------------------------------------------------ the controller

  const app: ComprovarTransporteApp = {
    ...createScanHost(ctx, () => app.closeScanner()),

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
          if (isTrueText(answer.success) && Array.isArray(answer.centros)) {
            fillCentres(centreSelect, answer.centros as Centro[]);
            restoreChoice(centreSelect, drafts.restored);
          }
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
        photos: [...(photos?.photos ?? [])],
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
          signal: upload.begin(),
        },
        {
          beforeSend: () => busy.begin(),
          success: (reply: unknown) => {
            upload.end();
            onReply(reply);
          },
          error: (failure: FailureRecord) => {
            upload.end();
            onFailure(failure);
          },
        },
      );
    },
  };

  return app;
}

export const create: ScreenFactory = createComprovarTransporte;
