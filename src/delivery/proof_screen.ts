// What the two proof screens build alike on their form: the four tabs with
// their "Próxima Etapa" controls, and the controls of the send, the photos
// and the signature. The markup is each screen's own; the ids are shared.
// The line `#proofDraft` (hidden) tells of a proof taken up from an earlier
// opening of the screen.

import { createTabs, type Tabs } from '../core/form_steps';
import type { ScreenContext } from '../core/screen_host';
import { find } from '../screen_kit/elements';
import { createPhotoList, type PhotoList } from './photo_list';
import { bindFilePicker, takePhoto, type CameraStepOptions } from './photo_sources';
import { createSignatureDialog, type SignatureDialog } from './signature_dialog';
import type { ProofDrafts } from './proof_draft';

export type ProofTab = 'dados' | 'foto' | 'assinatura' | 'envio';

/** The tabs `#tabDados`... over the blocks `#stepDados`...; each `.proof-next` opens its `data-next`. */
export function createProofTabs(ctx: ScreenContext, form: HTMLFormElement): Tabs<ProofTab> {
  const tabs = createTabs<ProofTab>(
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
    ctx.listen(next, 'click', () => tabs.show(next.dataset.next as ProofTab));
  }
  return tabs;
}

export interface ProofControlsOptions {
  camera: CameraStepOptions;
  signatureSize: { width: number; height: number };
  /** What the send control runs. */
  send(): void;
  /** The proof's draft: each photo added or deleted and each signature saved is kept at once, and durably before the camera opens. */
  drafts?: Pick<ProofDrafts, 'keepNow' | 'durable'>;
}

/**
 * In this order: the signature area, the send (only `#btnEnviarDados` sends,
 * and not while it is disabled; submitting the form does nothing), the photo list with the camera
 * `#btnTirarFoto` and the picker `#add_picture`, and `#btnColetarAssinatura`.
 */
export function bindProofControls(
  ctx: ScreenContext,
  form: HTMLFormElement,
  options: ProofControlsOptions,
): { photos: PhotoList; signature: SignatureDialog } {
  const { drafts } = options;
  const changed = drafts && (() => void drafts.keepNow());
  const beforeCamera = drafts && (() => drafts.durable());
  const signature = createSignatureDialog(ctx, {
    ...options.signatureSize,
    preview: find<HTMLImageElement>(form, '#signature-image'),
    onSaved: changed,
  });
  // The Go key of the phone's keyboard submits a form of one text field (the
  // document number): that must not send a proof the driver has not finished.
  ctx.listen(form, 'submit', (event) => event.preventDefault());
  const sendControl = find<HTMLElement>(form, '#btnEnviarDados');
  ctx.listen(sendControl, 'click', () => {
    if (!sendControl.hasAttribute('disabled')) options.send();
  });
  const photos = createPhotoList(ctx, find<HTMLElement>(form, '#photo-list'), changed);
  ctx.listen(find<HTMLElement>(form, '#btnTirarFoto'), 'click', () => takePhoto(ctx, photos, options.camera, beforeCamera));
  bindFilePicker(ctx, find<HTMLInputElement>(form, '#add_picture'), photos);
  ctx.listen(find<HTMLElement>(form, '#btnColetarAssinatura'), 'click', () => signature.open());
  return { photos, signature };
}

/** The texts and fields that tell one proof screen's form from the other's (our own markup, never outside text). */
export interface ProofMarkup {
  title: string;
  /** The label of the photo tab. */
  photoTab: string;
  /** The first tab's banner and fields, above the scanner control `button_scanner`. */
  dataStep: string;
  photoBanner: string;
  cameraCaption: string;
  /** Fields above the signature control. */
  signatureFields: string;
  sendBanner: string;
  /** Fields between the notes and the send control. */
  sendFields: string;
}

/** The whole screen: header with `btnVoltar`, the form `myform` with its four tabs. */
export function proofMarkup(m: ProofMarkup): string {
  const next = (tab: ProofTab) =>
    `<div class="kit-actions">
        <ion-button class="proof-next" data-next="${tab}" expand="block">Próxima Etapa</ion-button>
      </div>`;
  return `
<ion-header>
  <ion-toolbar color="primary">
    <ion-buttons slot="start">
      <ion-button id="btnVoltar" aria-label="Voltar"><img class="kit-back-icon" alt="" /></ion-button>
    </ion-buttons>
    <ion-title>${m.title}</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content class="proof-content">
  <form id="myform" class="kit-page" novalidate autocomplete="off">
    <p id="proofDraft" class="proof-draft" role="status" hidden>
      <span class="proof-draft-text"></span>
      <ion-button id="btnDescartarRascunho" size="small" fill="outline" color="dark">Descartar</ion-button>
    </p>
    <ion-segment id="proofTabs" class="kit-tabs proof-tabs" value="dados">
      <ion-segment-button value="dados" id="tabDados"><ion-label>Dados</ion-label></ion-segment-button>
      <ion-segment-button value="foto" id="tabFoto"><ion-label>${m.photoTab}</ion-label></ion-segment-button>
      <ion-segment-button value="assinatura" id="tabAssinatura"><ion-label>Assinatura</ion-label></ion-segment-button>
      <ion-segment-button value="envio" id="tabEnvio"><ion-label>...</ion-label></ion-segment-button>
    </ion-segment>

    <section id="stepDados" class="kit-step" aria-label="Dados">
      ${m.dataStep}
      <div class="kit-actions">
        <ion-button id="button_scanner" expand="block" color="secondary">Escanear Código de Barras</ion-button>
        <ion-button class="proof-next" data-next="foto" expand="block">Próxima Etapa</ion-button>
      </div>
    </section>

    <section id="stepFoto" class="kit-step" aria-label="${m.photoTab}" hidden>
      <h3>${m.photoBanner}</h3>
      <div class="kit-actions">
        <ion-button id="btnTirarFoto" expand="block" color="secondary">${m.cameraCaption}</ion-button>
        <label class="proof-file-control" for="add_picture">Selecionar do Arquivo</label>
        <input class="proof-file-input" type="file" id="add_picture" name="add_picture" accept="image/*" />
      </div>
      <div id="photo-list" class="proof-photos" aria-live="polite"></div>
      ${next('assinatura')}
    </section>

    <section id="stepAssinatura" class="kit-step" aria-label="Assinatura" hidden>
      <h3>Passo 3: Colete a assinatura digitalizada</h3>
      ${m.signatureFields}
      <div class="kit-actions">
        <ion-button id="btnColetarAssinatura" expand="block" color="secondary">Coletar a Assinatura</ion-button>
      </div>
      <img id="signature-image" class="proof-signature-image" alt="Assinatura coletada" hidden />
      ${next('envio')}
    </section>

    <section id="stepEnvio" class="kit-step" aria-label="..." hidden>
      <h3>${m.sendBanner}</h3>
      <h4 class="kit-label proof-label" id="observacoes-heading">Observações:</h4>
      <textarea id="observacoes" name="observacoes" rows="4" placeholder="Escreva suas observações aqui:" aria-labelledby="observacoes-heading"></textarea>
      ${m.sendFields}
      <div class="kit-actions">
        <ion-button id="btnEnviarDados" class="submitBtn" expand="block" color="success">Enviar Dados</ion-button>
      </div>
      <p class="statusMsg" role="status"></p>
    </section>
  </form>
</ion-content>`;
}
