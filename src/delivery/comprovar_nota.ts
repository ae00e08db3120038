// `comprovar_nota`: the proof of delivery of one invoice. In four tabs the
// driver names the invoice (typed, scanned, or taken from the active
// check-in), adds photos of the signed receipt, the receiver's name, RG and
// drawn signature, notes and a transport status, and sends it all in one
// multipart request. When the portal cannot be reached or does not answer
// in time he may keep the proof on the phone, in the pending list that the
// started-invoices screen sends later. The proof being made is kept as a
// draft (proof_draft.ts) for the next opening for the same invoice, and the
// back key during the upload asks whether to keep it (proof_upload.ts).

import { coordinateText, fullCnpj } from '../core/conversions';
import { announceFill, noChoice, requiredFields } from '../core/form_steps';
import { pausePoint } from '../core/pause_points';
import { createWebserviceAccess, failureText, isTrueText, portalRequest, type FailureRecord } from '../core/portal';
import {
  appendCheckout,
  checkinOwner,
  KEY_DRAFT_NOTA,
  readCentros,
  readCheckin,
  readCheckinText,
  readLogin,
  readStatusTransportes,
  removeCheckin,
  writeStatusTransportes,
  type CheckoutRecord,
  type StatusTransporte,
} from '../core/records';
import { busyForm, statusLine } from '../core/request_pattern';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import { initBarcodeDetection, selectCentre, type InvoiceEntries, type InvoiceScanHost } from '../scanning/invoice_detection';
import { createScanHost, openScanner } from '../scanning/scanner_dialog';
import { centreRequestHandlers, fillCentres, fillChoice } from '../screen_kit/centres';
import { find, mountMarkup } from '../screen_kit/elements';
import { INVOICE_MISSING_TEXT, invoiceRequiredFields } from '../screen_kit/invoice_fields';
import { memberText, replyMembers } from '../screen_kit/reply';
import type { PhotoList } from './photo_list';
import type { CameraStepOptions } from './photo_sources';
import { buildDeliveryProof, dataHora, formFields, PATH_PROOF } from './proof_body';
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

export { PATH_PROOF };
export const PROOF_TIMEOUT_MS = 50000;
/** The status a delivery usually ends with, selected when the choice is filled. */
export const DEFAULT_STATUS = '35';

export const CAMERA: CameraStepOptions = {
  picture: { quality: 80, targetWidth: 1240, targetHeight: 1754 },
  reportFailure: true,
};
export const SIGNATURE_SIZE = { width: 490, height: 180 } as const;

export const TEXTS = {
  sent: 'Enviado com sucesso!',
  refused: 'Houve um problema ao enviar, por favor tente novamente: ',
  failed: 'Houve um problema ao enviar, por favor tente novamente:',
  saveTitle: 'Salvar Dados',
  saveTimeout: 'O servidor demorou para responder, deseja salvar os dados e enviar mais tarde?',
  saveNoConnection: 'Não foi possível conectar ao servidor, deseja salvar os dados e enviar mais tarde?',
  noRoom:
    'Não há espaço no telefone para guardar este comprovante. Libere espaço e tente novamente, ou envie quando a internet voltar.',
  notKept: 'Não foi possível guardar este comprovante no telefone. Tente novamente, ou envie quando a internet voltar.',
  kept: 'Comprovante guardado no telefone. Será enviado quando a internet voltar.',
  /** The second line of `kept` while the browser does not promise to keep the site's storage. */
  install: 'Instale o aplicativo para que ele não seja apagado.',
} as const;

/** What the driver is told when a required entry is empty. */
export const MISSING_FIELD_TEXT = {
  ...INVOICE_MISSING_TEXT,
  status_transporte: 'Selecione o status do transporte.',
  statusNoList: 'Nenhum status de transporte disponível. Verifique sua conexão e abra esta tela novamente.',
} as const;

const SCREEN_MARKUP = proofMarkup({
  title: 'Comprovar Nota',
  photoTab: 'Foto/Nota',
  dataStep: `
      <h3>Passo 1: Aponte a camera para o codigo de barras da nota fiscal, ou Preencha os dados Manualmente</h3>
      <label class="kit-label proof-label" for="nfe">Número NF-E:</label>
      <input type="text" inputmode="numeric" pattern="[0-9]*" id="nfe" name="nfe" maxlength="9" placeholder="Digite o Nº da NF-E" required aria-required="true" aria-describedby="nfe-error" />
      <p class="kit-field-error" id="nfe-error" role="alert" hidden></p>
      <label class="kit-label proof-label" for="serie">Série:</label>
      <input type="text" inputmode="numeric" pattern="[0-9]*" id="serie" name="serie" maxlength="3" placeholder="Digite a Série" required aria-required="true" aria-describedby="serie-error" />
      <p class="kit-field-error" id="serie-error" role="alert" hidden></p>
      <h4 class="kit-label proof-label" id="cnpj-heading">Centro de expedição:</h4>
      <select id="cnpj" name="cnpj" required aria-required="true" aria-labelledby="cnpj-heading" aria-describedby="cnpj-error"></select>
      <p class="kit-field-error" id="cnpj-error" role="alert" hidden></p>`,
  photoBanner: 'Passo 2:  Tire uma foto do comprovante de entrega',
  cameraCaption: 'Tirar Foto do Comprovante',
  signatureFields: `
      <label class="kit-label proof-label" for="nome_recebedor">Nome do Recebedor:</label>
      <input type="text" id="nome_recebedor" name="nome_recebedor" placeholder="Nome do Recebedor (opcional)" />
      <label class="kit-label proof-label" for="rg_recebedor">RG do Recebedor:</label>
      <input type="text" id="rg_recebedor" name="rg_recebedor" placeholder="RG do Recebedor (opcional)" />`,
  sendBanner: 'Passo 4: Confira os Dados e faça o Envio',
  sendFields: `
      <h4 class="kit-label proof-label" id="status-heading">Status Transporte:</h4>
      <select id="status_transporte" name="status_transporte" required aria-required="true" aria-labelledby="status-heading" aria-describedby="status_transporte-error"></select>
      <p class="kit-field-error" id="status_transporte-error" role="alert" hidden></p>`,
});

export interface ComprovarNotaApp extends ScreenController, InvoiceScanHost {
  onDeviceReady(): void;
  loadCentros(): void;
  load_centros_options(): void;
  loadCheckinData(): void;
  load_status_transporte(): void;
  load_status_options(): void;
  addImage(dataUrl: string): void;
  /** What the send control runs. */
  send(): void;
  showTab(tab: ProofTab): void;
  readonly currentTab: ProofTab;
  readonly entries: InvoiceEntries;
  /** Whether the prefill locked the invoice to the active check-in. */
  readonly locked: boolean;
  /** Set when the screen starts (step 7). */
  readonly photos: PhotoList | null;
  /** Made when the screen starts (step 6). */
  readonly signature: SignatureDialog | null;
}

export function createComprovarNota(ctx: ScreenContext): ComprovarNotaApp {
  const { platform } = ctx;
  const store = platform.persistent;
  const util = createUtil(ctx);
  const webservice_access = createWebserviceAccess(ctx);

  const root = mountMarkup(ctx, 'kit-screen', SCREEN_MARKUP, '.kit-back-icon');

  const form = find<HTMLFormElement>(root, '#myform');
  const entries: InvoiceEntries = {
    nfe: find<HTMLInputElement>(form, '#nfe'),
    serie: find<HTMLInputElement>(form, '#serie'),
    cnpj: find<HTMLSelectElement>(form, '#cnpj'),
  };
  const statusSelect = find<HTMLSelectElement>(form, '#status_transporte');
  const scannerControl = find<HTMLElement>(form, '#button_scanner');
  const busy = busyForm(ctx, form);
  const status = statusLine(ctx);

  const tabs = createProofTabs(ctx, form);

  let locked = false;
  /** The check-in's CNPJ as 14 digits, sent when the locked choice holds no such centre. */
  let lockedCnpj = '';
  let photos: PhotoList | null = null;
  let signature: SignatureDialog | null = null;
  /** True from the send until its outcome is settled (the save question and the save included). */
  let sending = false;
  /** True while a pending proof is being written to the phone. */
  let saving = false;
  /** The pending record of the proof being uploaded. */
  let uploading: CheckoutRecord | null = null;

  // ------------------------------------------------------------ the draft

  const TYPED_FIELDS = ['nfe', 'serie', 'nome_recebedor', 'rg_recebedor', 'observacoes'] as const;

  /** What the driver has put in; the invoice only when it is not the check-in's. */
  const draftContent = (): ProofContent => {
    const fields = typedFields(form, TYPED_FIELDS);
    const choices: Record<string, string> = { status_transporte: choiceValue(statusSelect, drafts.restored) };
    if (locked) {
      delete fields.nfe;
      delete fields.serie;
    } else {
      if (app.nfe_key) fields.nfe_key = app.nfe_key;
      choices.cnpj = choiceValue(entries.cnpj, drafts.restored);
    }
    return { fields, choices, photos: [...(photos?.photos ?? [])], signature: signature?.image ?? null };
  };

  // The invoice is known at opening only from the active check-in; a typed proof is the one without.
  const drafts = createProofDrafts(ctx, { key: KEY_DRAFT_NOTA, checkin: checkinOwner(readCheckin(store)), collect: draftContent });
  const upload = createProofUpload(ctx);

  const restoreDraft = (): void =>
    restoreProofDraft(ctx, form, drafts, {
      names: TYPED_FIELDS,
      photos,
      signature,
      more: (draft) => {
        if (draft.fields.nfe_key) app.nfe_key = draft.fields.nfe_key;
      },
    });

  // ------------------------------------------------------------ required entries

  const guard = requiredFields(
    ctx,
    [
      // A choice locked to the check-in is exempt: its CNPJ goes anyway.
      ...invoiceRequiredFields(form, entries, () => locked),
      {
        element: statusSelect,
        error: find<HTMLElement>(form, '#status_transporte-error'),
        isMissing: () => statusSelect.selectedIndex < 0,
        text: () => (statusSelect.options.length === 0 ? MISSING_FIELD_TEXT.statusNoList : MISSING_FIELD_TEXT.status_transporte),
      },
    ],
    (element) => tabs.show(tabs.tabOf(element) ?? 'dados'),
  );

  // ------------------------------------------------------------ sending

  const finishSend = (): void => {
    sending = false;
    busy.restore();
  };

  /** Appends the proof to the pending list; once it is there, its draft has done its work. */
  const keepPending = (record: CheckoutRecord) =>
    appendCheckout(store, record).then((result) => {
      if (!result.ok) return result;
      void drafts.drop();
      // The queue tries it later, and the service worker once there is a network, should the app be closed.
      ctx.proofs.saved();
      return result;
    });

  /** Keeps the proof of the request that failed in the pending list, durably, then leaves. */
  const saveForLater = (record: CheckoutRecord): void => {
    // Read now, when the driver answered, not when the proof was sent.
    record.dados_nota = readCheckinText(store);
    saving = true;
    platform.busy.show();
    // Asked alongside the write, which does not wait for it; only the confirmation does.
    const persisted = platform.persistent.persist().then(
      (granted) => {
        platform.log.debug('persistent storage', granted ? 'granted' : 'refused');
        return granted;
      },
      (error: unknown) => {
        platform.log.debug('persistent storage request failed', error);
        return false;
      },
    );
    /** The proof stays on the screen only: the driver may free space, try again or send later. */
    const notKept = (error: unknown): void => {
      saving = false;
      platform.log.debug('pending proof not kept', error);
      if (ctx.disposed) return;
      platform.busy.hide();
      finishSend();
      platform.dialogs.alert(/quota/i.test(String(error)) ? TEXTS.noRoom : TEXTS.notKept, 'Atenção!', 'OK');
    };
    pausePoint('proof-save:before-write', () => {
      Promise.resolve()
        .then(() => keepPending(record))
        .then((result) => {
          if (!result.ok) {
            notKept(result.error);
            return;
          }
          pausePoint('proof-save:after-write', () => {
            saving = false;
            // The proof is safe on the phone: the check-in is done, even if the screen was left meanwhile.
            void removeCheckin(store);
            if (ctx.disposed) return;
            platform.busy.hide();
            sending = false;
            util.return_last_page();
            // Until the browser promises to keep the site's storage, each save says how to keep proofs safe.
            void persisted.then((granted) => platform.notices.toast(granted ? TEXTS.kept : `${TEXTS.kept}\n${TEXTS.install}`));
          });
        }, notKept);
    });
  };

  const isTimeout = (failure: FailureRecord): boolean =>
    failure.statusText === 'timeout' || failure.statusText === 'Request Timeout' || failure.status === 408;

  const onFailure = (failure: FailureRecord, record: CheckoutRecord): void => {
    platform.busy.hide();
    const timedOut = isTimeout(failure);
    if (timedOut || failure.readyState === 0) {
      busy.restore();
      // `sending` stays set until the question is answered: the proof it would save is this one.
      const question = timedOut ? TEXTS.saveTimeout : TEXTS.saveNoConnection;
      platform.dialogs
        .confirm(question, TEXTS.saveTitle, 'Sim,Cancelar', ctx.signal)
        .then(
          ctx.guard((button: number) => {
            if (button === 1) saveForLater(record);
            else finishSend();
          }),
        )
        .catch((error: unknown) => platform.log.debug('save question failed', error));
      return;
    }
    finishSend();
    const json = failure.responseJSON;
    const message =
      json !== null && typeof json === 'object' && !Array.isArray(json) && isPresentMessage((json as Record<string, unknown>).message)
        ? memberText((json as Record<string, unknown>).message)
        : failure.readyState === 4 && failure.responseText !== undefined
          ? failure.responseText
          : failureText(failure);
    platform.dialogs.alert(message, 'Erro!', 'OK');
    status.set(`${TEXTS.failed}${message}`);
  };

  const onReply = (reply: unknown): void => {
    platform.busy.hide();
    status.clear();
    const answer = replyMembers(reply);
    finishSend();
    if (isTrueText(answer.success)) {
      void drafts.drop();
      form.reset();
      if (readCheckin(store)) void removeCheckin(store);
      platform.dialogs.alert(TEXTS.sent, 'Sucesso!', 'OK');
      util.return_last_page();
    } else {
      status.set(`${TEXTS.refused}${memberText(answer.message)}`);
    }
  };

  // ------------------------------------------------------------ start

  /**
   * Going back waits while a proof is being written, so the driver knows
   * whether it was kept; during the upload it asks first.
   */
  const goBack = (): void => {
    if (saving) return;
    const record = uploading;
    if (!upload.active || !record) {
      util.return_last_page();
      return;
    }
    upload.askToLeave((answer) => {
      uploading = null;
      if (answer === 'keep') {
        platform.busy.progress(null);
        saveForLater(record);
      } else {
        void drafts.drop();
        util.return_last_page();
      }
    });
  };

  const start = (): void => {
    ctx.takeOverBackButton(goBack);
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', goBack);
    util.getCurrentGeoLocation();
    app.loadCentros();
    app.load_status_transporte();
    platform.orientation.lock('portrait');
    ({ photos, signature } = bindProofControls(ctx, form, {
      camera: CAMERA,
      signatureSize: SIGNATURE_SIZE,
      send: () => app.send(),
      drafts,
    }));
    restoreDraft();
    drafts.watch(form);

    // Nothing the scanner reads may replace the check-in's invoice.
    initBarcodeDetection(ctx, app, entries, () => !locked);
    ctx.listen(scannerControl, 'click', () => {
      // While the invoice comes from the active check-in nothing may replace it.
      if (locked || scannerControl.hasAttribute('disabled')) return;
      void openScanner(ctx, app);
    });
  };

  // ------------------------------------------------------------ the controller

  const app: ComprovarNotaApp = {
    ...createScanHost(ctx, () => app.closeScanner()),
    entries,

    get currentTab() {
      return tabs.current;
    },
    get locked() {
      return locked;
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
      // The prefill runs once the choice has its entries, so the check-in's centre can be selected.
      webservice_access.get_centros(
        centreRequestHandlers(ctx, () => {
          app.load_centros_options();
          app.loadCheckinData();
        }),
      );
    },

    load_centros_options() {
      fillCentres(entries.cnpj, readCentros(store));
      if (!locked) restoreChoice(entries.cnpj, drafts.restored);
    },

    loadCheckinData() {
      const record = readCheckin(store);
      if (!record) return;
      app.nfe_key = memberText(record.chave_nota);
      entries.nfe.value = memberText(record.num_nfe);
      entries.serie.value = memberText(record.serie_nfe);
      const cnpj = memberText(record.cnpj);
      lockedCnpj = fullCnpj(cnpj);
      selectCentre(entries.cnpj, lockedCnpj);
      entries.nfe.readOnly = true;
      entries.serie.readOnly = true;
      entries.cnpj.disabled = true;
      scannerControl.setAttribute('disabled', '');
      (scannerControl as HTMLElement & { disabled?: boolean }).disabled = true;
      locked = true;
      // Opened while the centres were coming: what it would read has no place now.
      if (app.dialogScanner.isOpen) app.closeScanner();
      // An error said before the fill (a send tapped early) goes, as after typing.
      for (const field of [entries.nfe, entries.serie, entries.cnpj]) announceFill(field);
    },

    load_status_transporte() {
      webservice_access.get_list_status_transporte({
        success: (reply: unknown) => {
          platform.busy.hide();
          const answer = replyMembers(reply);
          if (!isTrueText(answer.success)) return;
          if (Array.isArray(answer.status_transporte)) {
            void writeStatusTransportes(store, answer.status_transporte as StatusTransporte[]);
          }
          app.load_status_options();
        },
        error: () => {
          platform.busy.hide();
          app.load_status_options();
        },
      });
    },

    load_status_options() {
      const statuses = readStatusTransportes(store);
      fillChoice(
        statusSelect,
        statuses.map((item) => [memberText(item.id), `${memberText(item.id)} - ${memberText(item.descricao)}`]),
      );
      statusSelect.selectedIndex = Array.from(statusSelect.options).findIndex((option) => option.value === DEFAULT_STATUS);
      restoreChoice(statusSelect, drafts.restored);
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
      const position = util.current_position;
      // The locked choice is left out of a form's data, as a disabled field is.
      const cnpj = locked && noChoice(entries.cnpj) ? lockedCnpj : entries.cnpj.value;
      const { body, record } = buildDeliveryProof({
        fields: formFields(form),
        cnpj,
        user: readLogin(store),
        latitude: position ? coordinateText(position.latitude) : '',
        longitude: position ? coordinateText(position.longitude) : '',
        nfe_key: app.nfe_key ?? '',
        data_hora: dataHora(platform.clock.now()),
        photos: [...(photos?.photos ?? [])],
        signature: signature?.image ?? null,
        toBlob: (dataUrl) => util.dataURItoBlob(dataUrl),
      });
      sending = true;
      uploading = record;
      portalRequest(
        ctx,
        {
          method: 'POST',
          path: PATH_PROOF,
          body,
          timeoutMs: PROOF_TIMEOUT_MS,
          onUploadProgress: (sent, total) => {
            if (total > 0) platform.busy.progress((sent / total) * 100);
          },
          signal: upload.begin(),
        },
        {
          beforeSend: () => busy.begin(),
          success: (reply: unknown) => {
            upload.end();
            uploading = null;
            onReply(reply);
          },
          error: (failure: FailureRecord) => {
            upload.end();
            uploading = null;
            onFailure(failure, record);
          },
        },
      );
    },
  };

  return app;
}

function isPresentMessage(value: unknown): boolean {
  return value !== undefined && value !== null && memberText(value) !== '';
}

export const create: ScreenFactory = createComprovarNota;
