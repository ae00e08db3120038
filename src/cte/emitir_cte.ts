// `cte/emitir_cte`: the driver gathers invoices into a CT-e, checks the
// freight summary the CT-e service computes for them and has the service emit
// it. Three tabs: invoices, summary, emission. Nothing is stored but the
// service's centre list; going back discards the held invoices.
//
// A CT-e is a fiscal document, so the emission sends only a summary that the
// driver has seen for exactly the invoices on the screen: a stale or missing
// summary is asked for (and shown) first, and the outcome is always told.

import { localDateTime } from '../checkin/checkin_date';
import { memberText } from '../checkin/customer_notice';
import { centreRequestHandlers, fillCentres, find, mountMarkup, replyMembers } from '../checkin/screen_parts';
import { createTabs } from '../core/form_steps';
import { failureText, type FailureRecord } from '../core/portal';
import { readCentrosCte, writeCentrosCte } from '../core/records';
import type { ScreenContext, ScreenController, ScreenFactory } from '../core/screen_host';
import { createUtil } from '../core/util';
import type { ModalHandle } from '../platform/platform';
import { initBarcodeDetection, type InvoiceEntries, type InvoiceScanHost } from '../scanning/invoice_detection';
import { createScanHost, openScanner } from '../scanning/scanner_dialog';
import type { CteSettings } from './cte_settings';
import { createCteWebserviceAccess, isCteSuccess, type NfeEntry } from './cte_webservice_access';
import '../checkin/checkin.css';
import './emitir_cte.css';

/** The issuer at the CT-e service: the same for every driver. */
export const EMITENTE_ID = 56205373;

export const NFE_NOT_FOUND = 'NFE não encontrada';
/** Shown after "Nota(s):" until the first summary. */
export const SAMPLE_NFE_KEY = '35200314200166000187550010000000071100000074';
const SAMPLE_INFOR: [string, string] = [
  'Lei da Transparencia:',
  'O valor aproximado de tributos incidentes sobre o preço deste serviço é de R$ 3.20',
];
const SAMPLE_OBS_FRETE: [string, string] = ['Seguro:', '0.00'];

export type CteTab = 'dados' | 'resumo' | 'emitir';

/** An invoice record as the lookup returned it; only `num_nfe` and `serie_nfe` are read. */
export type NfeRecord = Record<string, unknown>;
/** The freight summary as the service computed it; sent back unchanged. */
export type ResumoCte = Record<string, unknown>;

// ---------------------------------------------------------------- the summary panel

/** The value after "Nota(s):": every key of `nfe`, in smaller type. */
const NOTAS_KEY = 'nfe';

/** A line of the panel: its label, what of `resumo_cte` it shows ("member.field"), and the sub-heading above it, if any. */
type Line = [label: string, key: string, subheading?: string];

/** The summary panel, section by section. */
const SUMMARY_SECTIONS: [title: string, lines: Line[]][] = [
  [
    'Geral',
    [
      ['Remetente:', 'remetente.xNome'],
      ['UF:', 'remetente.UF'],
      ['Cidade:', 'remetente.xMun'],
      ['Destinatário:', 'destinatario.xNome'],
      ['Endereço:', 'destinatario.xLgr'],
      ['UF:', 'destinatario.UF'],
      ['Cidade:', 'destinatario.xMun'],
      ['CEP:', 'destinatario.CEP'],
    ],
  ],
  [
    'Carga',
    [
      ['Valor da Carga:', 'carga.valorTotal'],
      ['Nota(s):', NOTAS_KEY],
      ['Peso Liquido:', 'carga.pesoL'],
      ['Peso Bruto:', 'carga.pesoB'],
      ['Qtd Vol:', 'carga.qtdVol'],
    ],
  ],
  [
    'Valores',
    [
      ['Valor:', 'valores.freteValor', 'Valor Frete:'],
      ['PIS:', 'valores.aliquotaPIS', 'Aliquotas Incidentes:'],
      ['COFINS:', 'valores.aliquotaCOFINS'],
      ['ICMS:', 'valores.aliquotaICMS'],
      ['Simples Nacional:', 'valores.aliquotaSIMPLES'],
      ['Total Incidente:', 'valores.aliquotasIncidentes'],
      ['Total de Tributos:', 'valores.totalTributos'],
      ['Valor Total do Frete:', 'valores.freteTotal'],
      ['CFOP:', 'valores.cfop'],
    ],
  ],
  [
    'Modal',
    [
      ['Data Prevista de Entrega:', 'modal.dataEntrega'],
      ['RNTRC:', 'modal.rntrc'],
    ],
  ],
];

function summaryMarkup(): string {
  const line = (label: string, key: string) => {
    const tag = key === NOTAS_KEY ? 'small' : 'span';
    return `<p class="cte-field"><b>${label}</b> <${tag} data-value="${key}"></${tag}></p>`;
  };
  const sections = SUMMARY_SECTIONS.map(
    ([title, lines]) =>
      `<section class="cte-summary-section"><h5>${title}</h5>` +
      lines.map(([label, key, subheading]) => (subheading ? `<h6>${subheading}</h6>` : '') + line(label, key)).join('') +
      '</section>',
  ).join('');
  return (
    sections +
    '<section class="cte-summary-section"><h5>Informações Adicionais</h5>' +
    '<p class="cte-field"><b>Observações do Contribuinte:</b></p><div class="cte-remarks" id="obs_contribuinte"></div>' +
    '<h6>Observações do Fisco:</h6>' +
    line('Obs:', 'obs_fisco.obs_fisco') +
    '<p class="cte-field"><b>Observações do Frete:</b></p><div class="cte-remarks" id="obs_frete"></div>' +
    '</section>'
  );
}

const SCREEN_MARKUP = `
<ion-header>
  <ion-toolbar color="primary">
    <ion-buttons slot="start">
      <ion-button id="btnVoltar" aria-label="Voltar"><img class="checkin-back-icon" alt="" /></ion-button>
    </ion-buttons>
    <ion-title>Emitir CT-E</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content class="cte-content">
  <div class="checkin-page cte-page">
    <ion-segment id="cteTabs" class="checkin-tabs" value="dados">
      <ion-segment-button value="dados" id="tab_dados_nfe"><ion-label>Dados</ion-label></ion-segment-button>
      <ion-segment-button value="resumo" id="tab_resumo_cte"><ion-label>Confirmação Dados</ion-label></ion-segment-button>
      <ion-segment-button value="emitir" id="tab_emitir_cte"><ion-label>DACTE</ion-label></ion-segment-button>
    </ion-segment>

    <section id="stepDados" class="checkin-step" aria-label="Dados">
      <h3>Passo 1: Adicione notas fiscais do CTE-E clicando no botão Adicionar +</h3>
      <h4 class="checkin-label" id="cnpj-heading">Centro de expedição:</h4>
      <select class="checkin-select" id="cnpj" name="cnpj" required aria-required="true" aria-labelledby="cnpj-heading"></select>
      <div id="lista_notas" class="cte-list"></div>
    </section>

    <section id="stepResumo" class="checkin-step" aria-label="Confirmação Dados" hidden>
      <h3>Passo 2:  Verifique os Dados do CTE</h3>
      <h4 class="cte-summary-title">Resumo CT-E</h4>
      <div id="resumo_cte">${summaryMarkup()}</div>
      <ion-button id="btnProximaEtapa" expand="block">Próxima Etapa</ion-button>
    </section>

    <section id="stepEmitir" class="checkin-step" aria-label="DACTE" hidden>
      <h3>Passo 3: Clique para efetuar a Emissão do CTE</h3>
      <ion-button id="btnEmitirCTE" expand="block" color="success">Emitir CT-E</ion-button>
    </section>
  </div>
</ion-content>
<ion-button id="btnNovo" class="cte-fab" shape="round" aria-label="Adicionar NF-E"><svg class="cte-fab-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path d="M256 112v288M400 256H112" /></svg></ion-button>`;

const DIALOG_NFE_MARKUP = `
<p class="cte-banner">Aponte a camera para o codigo de barras da nota fiscal, ou Preencha os dados Manualmente</p>
<label class="checkin-label" for="nfe">Número NF-E:</label>
<input class="checkin-input" type="text" id="nfe" name="nfe" inputmode="numeric" pattern="[0-9]*" maxlength="9" placeholder="Digite o Nº da NF-E" autocomplete="off" />
<label class="checkin-label" for="serie">Série:</label>
<input class="checkin-input" type="text" id="serie" name="serie" inputmode="numeric" pattern="[0-9]*" maxlength="3" placeholder="Digite a Série" autocomplete="off" />
<ion-button id="btnEscanear" expand="block" color="secondary">Escanear Código de Barras</ion-button>
<div class="cte-dialog-actions">
  <ion-button id="btnFecharNFE" fill="outline">Fechar</ion-button>
  <ion-button id="btnAdicionar">Adicionar</ion-button>
</div>`;

/** What the driver is told of an accepted emission, from what the service returned to identify the CT-e. */
export function emittedText(reply: Record<string, unknown>): string {
  const lines = ['CT-e emitido com sucesso!'];
  const numero = memberText(reply.numero_cte);
  const chave = memberText(reply.chave_cte);
  if (numero !== '') lines.push(`Número: ${numero}`);
  if (chave !== '') lines.push(`Chave de acesso: ${chave}`);
  return lines.join('\n');
}

/** What the driver is told of a refused emission: the service's message, or else its reply as JSON text. */
export function refusalText(reply: unknown): string {
  const message = replyMembers(reply).message;
  if (typeof message === 'string' && message !== '') return message;
  return JSON.stringify(reply ?? null);
}

/** The lines of a remark block: each pair of `dividirArray` gives its first text in bold, a blank and the second. */
export function remarkLines(list: unknown, divide: (texts: string[], size: number) => string[][]): [string, string][] {
  if (!Array.isArray(list) || list.length === 0) return [];
  return divide(list.map(memberText), 2).map((pair) => [pair[0] ?? '', pair[1] ?? '']);
}

export interface EmitirCteApp extends ScreenController, InvoiceScanHost {
  onDeviceReady(): void;
  loadCentros(): void;
  load_centros_options(): void;
  addNota(): void;
  onClickGrid(row: HTMLElement): void;
  load_resumo_cte(): void;
  load_data_resumo_cte(resumo: ResumoCte): void;
  /** The emission control's action. */
  emitir(): void;
  showTab(tab: CteTab): void;
  readonly currentTab: CteTab;
  /** The held list: a slot per invoice added, null once removed. */
  readonly notas: readonly (NfeRecord | null)[];
  readonly refresh_resumo_cte: boolean;
  readonly resumo_cte: ResumoCte | null;
  readonly entries: InvoiceEntries;
  readonly dialogNFE: ModalHandle;
}

export function createEmitirCte(ctx: ScreenContext, settings?: CteSettings): EmitirCteApp {
  const { platform } = ctx;
  const store = platform.persistent;
  const util = createUtil(ctx);
  const cte_webservice_access = createCteWebserviceAccess(ctx, settings);

  const root = mountMarkup(ctx, ['checkin-screen', 'cte-screen'], SCREEN_MARKUP, '.checkin-back-icon');

  const btnNovo = find<HTMLElement>(root, '#btnNovo');
  const btnEmitirCTE = find<HTMLElement & { disabled?: boolean }>(root, '#btnEmitirCTE');
  const lista = find<HTMLElement>(root, '#lista_notas');
  const panel = find<HTMLElement>(root, '#resumo_cte');

  const dialogContent = root.ownerDocument.createElement('div');
  dialogContent.id = 'dialogNFE';
  dialogContent.className = 'cte-dialog';
  dialogContent.innerHTML = DIALOG_NFE_MARKUP;
  // Destroyed with the screen by the screen's own modal service.
  const dialogNFE = platform.ui.createModal(root, dialogContent, { title: 'Adicionar NF-E' });

  const entries: InvoiceEntries = {
    nfe: find<HTMLInputElement>(dialogContent, '#nfe'),
    serie: find<HTMLInputElement>(dialogContent, '#serie'),
    cnpj: find<HTMLSelectElement>(root, '#cnpj'),
  };
  // Whole numbers only: what is typed or pasted keeps its digits.
  for (const entry of [entries.nfe, entries.serie]) {
    ctx.listen(entry, 'input', () => {
      const digits = entry.value.replace(/\D/g, '');
      if (digits !== entry.value) entry.value = digits;
    });
  }

  let notas: (NfeRecord | null)[] = [];
  let refresh_resumo_cte = false;
  let resumo_cte: ResumoCte | null = null;
  /** A summary request is under way. The overlay swallows taps, not keys: Enter on the focused tab must not ask twice. */
  let summaryInFlight = false;

  // A tab shown anew brings what it brings through the change; the tab already
  // shown brings it again on a tap (a stale summary asked for once more). These
  // listeners come before the tabs' own, so they still see the tab shown before the tap.
  const again = (tab: CteTab): void => {
    if (tabs.current === tab) afterTab(tab);
  };
  const tabParts = {
    dados: { button: find<HTMLElement>(root, '#tab_dados_nfe'), block: find<HTMLElement>(root, '#stepDados') },
    resumo: { button: find<HTMLElement>(root, '#tab_resumo_cte'), block: find<HTMLElement>(root, '#stepResumo') },
    emitir: { button: find<HTMLElement>(root, '#tab_emitir_cte'), block: find<HTMLElement>(root, '#stepEmitir') },
  };
  for (const tab of Object.keys(tabParts) as CteTab[]) ctx.listen(tabParts[tab].button, 'click', () => again(tab));
  const tabs = createTabs<CteTab>(ctx, find<HTMLElement>(root, '#cteTabs'), tabParts, 'dados', (tab) => afterTab(tab));

  /** What a tab brings besides its panel: the add control on "Dados", a stale summary asked again. */
  const afterTab = (tab: CteTab): void => {
    btnNovo.hidden = tab !== 'dados';
    if (tab === 'resumo' && refresh_resumo_cte) app.load_resumo_cte();
  };

  // ------------------------------------------------------------ the summary panel

  const values = (): HTMLElement[] => Array.from(panel.querySelectorAll<HTMLElement>('[data-value]'));

  const fillRemarks = (block: HTMLElement, lines: [string, string][]): void => {
    const doc = block.ownerDocument;
    block.replaceChildren(
      ...lines.map(([first, second]) => {
        const line = doc.createElement('p');
        line.className = 'cte-remark';
        const bold = doc.createElement('b');
        bold.textContent = first;
        line.append(bold, doc.createTextNode(` ${second}`));
        return line;
      }),
    );
  };

  /** The panel before the first summary: empty values and the sample lines. */
  const samplePanel = (): void => {
    for (const element of values()) element.textContent = element.dataset.value === NOTAS_KEY ? `${SAMPLE_NFE_KEY} ` : '';
    fillRemarks(find(panel, '#obs_contribuinte'), [SAMPLE_INFOR]);
    fillRemarks(find(panel, '#obs_frete'), [SAMPLE_OBS_FRETE]);
  };

  const summaryValue = (resumo: ResumoCte, key: string): string => {
    if (key === NOTAS_KEY) {
      const list = resumo.nfe;
      return Array.isArray(list) ? list.map((element) => `${memberText(element)} `).join('') : '';
    }
    const [member, field] = key.split('.');
    const part = replyMembers(resumo[member]);
    return memberText(part[field]);
  };

  // ------------------------------------------------------------ the list

  const appendRow = (position: number, entry: NfeEntry): void => {
    const doc = lista.ownerDocument;
    const row = doc.createElement('div');
    row.className = position % 2 === 1 ? 'cte-row cte-row-odd' : 'cte-row';
    row.id = String(position);
    row.dataset.slot = String(position);
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
    const first = doc.createElement('p');
    first.className = 'cte-row-nota';
    first.textContent = `NF-E: ${entry.num_nfe} Série: ${entry.serie_nfe}`;
    const second = doc.createElement('p');
    second.className = 'cte-row-data';
    second.textContent = `Data e Hora: ${localDateTime(new Date(platform.clock.now()))}`;
    row.append(first, second);
    lista.appendChild(row);
  };

  /** After an accepted emission: a new CT-e starts from an empty list. */
  const startOver = (): void => {
    notas = [];
    refresh_resumo_cte = false;
    resumo_cte = null;
    lista.replaceChildren();
    samplePanel();
    app.showTab('dados');
  };

  // ------------------------------------------------------------ start

  const start = (): void => {
    notas = [];
    refresh_resumo_cte = false;
    ctx.takeOverBackButton(() => util.return_last_page());
    util.getCurrentGeoLocation();
    app.loadCentros();
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', () => util.return_last_page());
    const rowOf = (event: Event): HTMLElement | null => {
      const row = (event.target as Element | null)?.closest<HTMLElement>('.cte-row') ?? null;
      return row && lista.contains(row) ? row : null;
    };
    ctx.listen(lista, 'click', (event) => {
      const row = rowOf(event);
      if (row) app.onClickGrid(row);
    });
    // A row is a control for keyboards and screen readers too.
    ctx.listen(lista, 'keydown', (event) => {
      const row = rowOf(event);
      if (!row || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      app.onClickGrid(row);
    });
    platform.orientation.lock('portrait');
    ctx.listen(btnEmitirCTE, 'click', () => {
      if (!btnEmitirCTE.hasAttribute('disabled')) app.emitir();
    });
    initBarcodeDetection(ctx, app, entries);

    ctx.listen(btnNovo, 'click', () => {
      dialogNFE.open();
      platform.orientation.lock('portrait');
      void app.barcodeScanner.init();
    });
    ctx.listen(find<HTMLElement>(root, '#btnProximaEtapa'), 'click', () => app.showTab('emitir'));
    ctx.listen(find<HTMLElement>(dialogContent, '#btnEscanear'), 'click', () => void openScanner(ctx, app));
    ctx.listen(find<HTMLElement>(dialogContent, '#btnFecharNFE'), 'click', () => dialogNFE.close());
    ctx.listen(find<HTMLElement>(dialogContent, '#btnAdicionar'), 'click', () => {
      app.addNota();
      dialogNFE.close();
      platform.orientation.lock('portrait');
    });
  };

  const setEmitEnabled = (enabled: boolean): void => {
    if (enabled) btnEmitirCTE.removeAttribute('disabled');
    else btnEmitirCTE.setAttribute('disabled', '');
    if ('disabled' in btnEmitirCTE) btnEmitirCTE.disabled = !enabled;
  };

  // ------------------------------------------------------------ the controller

  const app: EmitirCteApp = {
    ...createScanHost(ctx, () => app.closeScanner()),
    entries,
    dialogNFE,

    get currentTab() {
      return tabs.current;
    },
    get notas() {
      return notas;
    },
    get refresh_resumo_cte() {
      return refresh_resumo_cte;
    },
    get resumo_cte() {
      return resumo_cte;
    },

    initialize() {
      samplePanel();
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady: start,

    showTab(tab) {
      again(tab);
      tabs.show(tab);
    },

    loadCentros() {
      cte_webservice_access.get_centros(
        EMITENTE_ID,
        centreRequestHandlers(ctx, () => app.load_centros_options(), { accepted: isCteSuccess, store: writeCentrosCte }),
      );
    },

    load_centros_options() {
      fillCentres(entries.cnpj, readCentrosCte(store));
    },

    addNota() {
      const entry: NfeEntry = { cnpj: entries.cnpj.value, num_nfe: entries.nfe.value, serie_nfe: entries.serie.value };
      if (!(Number(entry.num_nfe) > 0 && Number(entry.serie_nfe) > 0 && Number(entry.cnpj) > 0)) return;
      cte_webservice_access.buscar_nfe(entry, {
        beforeSend: () => platform.busy.show(),
        success: (reply: unknown) => {
          platform.busy.hide();
          const answer = replyMembers(reply);
          if (!isCteSuccess(answer.success)) return;
          const nfe = answer.nfe;
          if (nfe === undefined || nfe === null) {
            platform.dialogs.alert(NFE_NOT_FOUND, 'Atenção!', 'OK');
            return;
          }
          notas.push(nfe as NfeRecord);
          refresh_resumo_cte = true;
          appendRow(notas.length - 1, entry);
          entries.nfe.value = '';
          entries.serie.value = '';
        },
        error: () => platform.busy.hide(),
      });
    },

    onClickGrid(row) {
      const position = Number(row.dataset.slot);
      const held = notas;
      const record = held[position];
      if (!record) return;
      const message = `Deseja remover a NFE Nº:${memberText(record.num_nfe)}, Série:${memberText(record.serie_nfe)} da Lista?`;
      platform.dialogs.confirm(message, 'Excluir', 'OK,Cancelar').then(
        ctx.guard((button: number) => {
          // The list may have been started over meanwhile: only its own slot goes.
          if (button !== 1 || held !== notas || notas[position] !== record) return;
          notas[position] = null;
          row.remove();
          refresh_resumo_cte = true;
        }),
      );
    },

    load_resumo_cte() {
      if (notas.length === 0 || summaryInFlight) return;
      const request = JSON.stringify({ emitente_id: EMITENTE_ID, notas });
      /** The overlay goes with every outcome; a summary that cannot be shown is none. */
      const answered = (resumo: ResumoCte | null): void => {
        summaryInFlight = false;
        platform.busy.hide();
        resumo_cte = resumo;
      };
      cte_webservice_access.get_resumo_cte(request, {
        beforeSend: () => {
          summaryInFlight = true;
          platform.busy.show();
        },
        success: (reply: unknown) => {
          const answer = replyMembers(reply);
          const resumo = answer.resumo_cte;
          // A summary we could not show is no summary: it could not be emitted as seen.
          if (!isCteSuccess(answer.success) || typeof resumo !== 'object' || resumo === null || Array.isArray(resumo)) {
            answered(null);
            return;
          }
          answered(resumo as ResumoCte);
          refresh_resumo_cte = false;
          app.load_data_resumo_cte(resumo as ResumoCte);
        },
        error: () => answered(null),
      });
    },

    load_data_resumo_cte(resumo) {
      for (const element of values()) element.textContent = summaryValue(resumo, element.dataset.value ?? '');
      fillRemarks(find(panel, '#obs_contribuinte'), remarkLines(resumo.infor, util.dividirArray));
      fillRemarks(find(panel, '#obs_frete'), remarkLines(resumo.obs_frete, util.dividirArray));
    },

    emitir() {
      // Only a summary the driver has seen for the invoices on the screen is emitted.
      if (resumo_cte === null || refresh_resumo_cte) {
        app.showTab('resumo');
        return;
      }
      const answered = (): void => {
        setEmitEnabled(true);
        platform.busy.hide();
      };
      cte_webservice_access.emitir_cte(JSON.stringify(resumo_cte), {
        beforeSend: () => {
          setEmitEnabled(false);
          platform.busy.show();
        },
        success: (reply: unknown) => {
          answered();
          const answer = replyMembers(reply);
          if (!isCteSuccess(answer.success)) {
            platform.dialogs.alert(refusalText(reply), 'Erro!', 'OK');
            return;
          }
          platform.dialogs.alert(emittedText(answer), 'Sucesso!', 'OK');
          startOver();
        },
        error: (failure: FailureRecord) => {
          answered();
          platform.dialogs.alert(failureText(failure), 'Erro!', 'OK');
        },
      });
    },
  };

  return app;
}

export const create: ScreenFactory = (ctx) => createEmitirCte(ctx);
