// `cte/emitir_cte`: the driver gathers invoices into a CT-e, checks the
// freight summary the CT-e service computes for them and has the service emit
// it. Three tabs: invoices, summary, emission. Nothing is stored but the
// service's centre list; going back discards the held invoices.
//
// A CT-e is a fiscal document, so the emission sends only a summary that the
// driver has seen for exactly the invoices on the screen: a stale or missing
// summary is asked for (and shown) first, and the outcome is always told.

import { createTabs } from '../../core/form_steps';
import { failureText, type AjaxHandlers, type FailureRecord } from '../../core/portal';
import { isRecord, readCentrosCte, writeCentrosCte } from '../../core/records';
import type { ScreenContext, ScreenController, ScreenFactory } from '../../core/screen_host';
import { createUtil } from '../../core/util';
import type { ModalHandle } from '../../platform/platform';
import { initBarcodeDetection, type InvoiceEntries, type InvoiceScanHost } from '../../scanning/invoice_detection';
import { createScanHost, openScanner } from '../../scanning/scanner_dialog';
import { centreRequestHandlers, fillCentres } from '../../screen_kit/centres';
import { localDateTime } from '../../screen_kit/dates';
import { find, mountMarkup } from '../../screen_kit/elements';
import { memberText, replyMembers } from '../../screen_kit/reply';
import type { CteSettings } from '../cte_settings';
import { createCteWebserviceAccess, isCteSuccess, type NfeEntry } from '../cte_webservice_access';
import { createEmittedCtes, labelledLine } from './emitted';
import { DIALOG_NFE_MARKUP, NOTAS_KEY, SCREEN_MARKUP } from './markup';
import {
  DISCARD_QUESTION,
  emittedText,
  MAYBE_EMITTED_NOTE,
  MAYBE_EMITTED_QUESTION,
  NFE_ALREADY_LISTED,
  NFE_NOT_FOUND,
  refusalText,
  remarkLines,
  SAMPLE_INFOR,
  SAMPLE_NFE_KEY,
  SAMPLE_OBS_FRETE,
  summaryNoteText,
} from './texts';
import '../../screen_kit/screen.css';
import './emitir_cte.css';

/** The issuer at the CT-e service: the same for every driver. */
export const EMITENTE_ID = 56205373;

export type CteTab = 'dados' | 'resumo' | 'emitir';

/** An invoice record as the lookup returned it; only `num_nfe` and `serie_nfe` are read. */
export type NfeRecord = Record<string, unknown>;
/** The freight summary as the service computed it; sent back unchanged. */
export type ResumoCte = Record<string, unknown>;

/** A number as typed, scanned or received: its value, so that "0001001" and "1001" are one invoice. */
const numberOf = (value: unknown): string => {
  const digits = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d+$/.test(digits) ? digits.replace(/^0+(?=\d)/, '') : '';
};
const sameNumber = (a: unknown, b: unknown): boolean => numberOf(a) !== '' && numberOf(a) === numberOf(b);
/** The access key a lookup's record carries, if it carries one. */
const accessKeyOf = (record: NfeRecord): string | null =>
  typeof record.chave === 'string' && /^\d{44}$/.test(record.chave) ? record.chave : null;

/**
 * An emission that failed without telling whether the service emitted: no
 * reply, a time-out, a server error or a reply that cannot be read. A 4xx is
 * the service's refusal.
 */
const outcomeUnknown = (failure: FailureRecord): boolean => !(failure.status >= 400 && failure.status < 500);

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
  /** An emission failed without telling whether the CT-e was emitted: the next one asks first. */
  readonly maybeEmitted: boolean;
  readonly resumo_cte: ResumoCte | null;
  readonly entries: InvoiceEntries;
  readonly dialogNFE: ModalHandle;
}

export function createEmitirCte(ctx: ScreenContext, settings?: CteSettings): EmitirCteApp {
  const { platform } = ctx;
  const store = platform.persistent;
  const util = createUtil(ctx);
  const cte_webservice_access = createCteWebserviceAccess(ctx, settings);

  const root = mountMarkup(ctx, ['kit-screen', 'cte-screen'], SCREEN_MARKUP, '.kit-back-icon');

  const btnNovo = find<HTMLElement>(root, '#btnNovo');
  const btnEmitirCTE = find<HTMLElement & { disabled?: boolean }>(root, '#btnEmitirCTE');
  const lista = find<HTMLElement>(root, '#lista_notas');
  const panel = find<HTMLElement>(root, '#resumo_cte');
  const emitted = createEmittedCtes(ctx, find<HTMLElement>(root, '#stepEmitir'));
  const staleLine = find<HTMLElement>(panel, '#resumo_desatualizado');
  const panelValues = find<HTMLElement>(panel, '#resumo_valores');

  const dialogContent = root.ownerDocument.createElement('div');
  dialogContent.id = 'dialogNFE';
  dialogContent.className = 'cte-dialog';
  dialogContent.innerHTML = DIALOG_NFE_MARKUP;
  // Destroyed with the screen by the screen's own modal service.
  const dialogNFE = platform.ui.createModal(root, dialogContent, { title: 'Adicionar NF-E' });
  /**
   * Made inert while a request runs: the overlay stops taps, this stops the
   * keyboard too (the add dialog's "Adicionar" keeps the focus once it closed).
   */
  const screenContent = [find<HTMLElement>(root, 'ion-content'), btnNovo, dialogContent];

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
  /** The entry each slot was added with (same positions as `notas`). */
  let added: (NfeEntry | null)[] = [];
  let refresh_resumo_cte = false;
  let resumo_cte: ResumoCte | null = null;
  /** Counts the changes of the list: a summary describes it only if none came after its request. */
  let changes = 0;
  let maybeEmitted = false;
  /** A question of this screen is open (the back's, or the emission's): a second press asks nothing more. */
  let asking = false;
  let requestsRunning = 0;
  /** A summary request is under way. The overlay swallows taps, not keys: Enter on the focused tab must not ask twice. */
  let summaryInFlight = false;

  /** A request's handlers with the screen inert from before it leaves until its outcome is handled. */
  const inertWhile = (handlers: AjaxHandlers): AjaxHandlers => {
    const done = (): void => {
      requestsRunning = Math.max(0, requestsRunning - 1);
      if (requestsRunning === 0) for (const element of screenContent) element.inert = false;
    };
    return {
      beforeSend: () => {
        requestsRunning += 1;
        for (const element of screenContent) element.inert = true;
        handlers.beforeSend?.();
      },
      success: (reply: unknown) => {
        done();
        handlers.success(reply);
      },
      error: (failure: FailureRecord) => {
        done();
        handlers.error(failure);
      },
    };
  };

  const occupied = (): boolean => notas.some((record) => record !== null);
  const listChanged = (): void => {
    changes += 1;
    refresh_resumo_cte = true;
  };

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
    if (tab === 'emitir') emitted.draw();
  };

  // ------------------------------------------------------------ the summary panel

  const values = (): HTMLElement[] => Array.from(panel.querySelectorAll<HTMLElement>('[data-value]'));

  const fillRemarks = (block: HTMLElement, lines: [string, string][]): void => {
    const doc = block.ownerDocument;
    block.replaceChildren(...lines.map(([first, second]) => labelledLine(doc, 'cte-remark', first, second)));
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
      return Array.isArray(list) ? list.map((element) => `${summaryNoteText(element)} `).join('') : '';
    }
    const [member, field] = key.split('.');
    const part = replyMembers(resumo[member]);
    return memberText(part[field]);
  };

  /**
   * The panel as the list stands: the sample content while no invoice is on
   * it; the values of the summary while it describes the list; otherwise a
   * line saying it is out of date, its values hidden.
   */
  const showPanel = (): void => {
    const stale = occupied() && refresh_resumo_cte;
    if (!occupied()) samplePanel();
    staleLine.hidden = !stale;
    panelValues.hidden = stale;
  };

  // ------------------------------------------------------------ the list

  /** Whether this invoice is on the list already: same access key, or same number, series and centre. */
  const alreadyListed = (entry: NfeEntry, record?: NfeRecord): boolean =>
    notas.some((held, position) => {
      const heldEntry = added[position];
      if (!held || !heldEntry) return false;
      const sameCentre = sameNumber(entry.cnpj, heldEntry.cnpj);
      if (sameCentre && sameNumber(entry.num_nfe, heldEntry.num_nfe) && sameNumber(entry.serie_nfe, heldEntry.serie_nfe)) return true;
      if (!record) return false;
      const key = accessKeyOf(record);
      if (key !== null && key === accessKeyOf(held)) return true;
      return sameCentre && sameNumber(record.num_nfe, held.num_nfe) && sameNumber(record.serie_nfe, held.serie_nfe);
    });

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
    added = [];
    changes += 1;
    refresh_resumo_cte = false;
    resumo_cte = null;
    maybeEmitted = false;
    lista.replaceChildren();
    showPanel();
    app.showTab('dados');
  };

  /** Back: invoices on the list are discarded only once the driver says so. */
  const goBack = (): void => {
    if (!occupied()) {
      util.return_last_page();
      return;
    }
    if (asking) return;
    asking = true;
    platform.dialogs.confirm(DISCARD_QUESTION, 'Atenção!', 'Sim,Cancelar', ctx.signal).then(
      ctx.guard((button: number) => {
        asking = false;
        if (button === 1) util.return_last_page();
      }),
    );
  };

  // ------------------------------------------------------------ start

  const start = (): void => {
    notas = [];
    added = [];
    refresh_resumo_cte = false;
    ctx.takeOverBackButton(goBack);
    util.getCurrentGeoLocation();
    app.loadCentros();
    ctx.listen(find<HTMLElement>(root, '#btnVoltar'), 'click', goBack);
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

    // The camera starts from the dialog's scanner button only: started here it
    // would read, unseen, whatever lies in front of the phone.
    ctx.listen(btnNovo, 'click', () => {
      dialogNFE.open();
      platform.orientation.lock('portrait');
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
    get maybeEmitted() {
      return maybeEmitted;
    },
    get resumo_cte() {
      return resumo_cte;
    },

    initialize() {
      showPanel();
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
        inertWhile(centreRequestHandlers(ctx, () => app.load_centros_options(), { accepted: isCteSuccess, store: writeCentrosCte })),
      );
    },

    load_centros_options() {
      fillCentres(entries.cnpj, readCentrosCte(store));
    },

    addNota() {
      const entry: NfeEntry = { cnpj: entries.cnpj.value, num_nfe: entries.nfe.value, serie_nfe: entries.serie.value };
      // One request at a time: a second "Adicionar" of the same entries would look the invoice up twice.
      if (requestsRunning > 0) return;
      if (!(Number(entry.num_nfe) > 0 && Number(entry.serie_nfe) > 0 && Number(entry.cnpj) > 0)) return;
      // The scanner offers the DANFE still in view at each opening of the dialog: one invoice, one slot.
      if (alreadyListed(entry)) {
        platform.dialogs.alert(NFE_ALREADY_LISTED, 'Atenção!', 'OK');
        return;
      }
      cte_webservice_access.buscar_nfe(entry, inertWhile({
        beforeSend: () => platform.busy.show(),
        success: (reply: unknown) => {
          platform.busy.hide();
          const answer = replyMembers(reply);
          if (!isCteSuccess(answer.success)) return;
          const nfe = answer.nfe;
          // Only a record is an invoice: a row of anything else could be neither shown nor summed.
          if (!isRecord(nfe)) {
            platform.dialogs.alert(NFE_NOT_FOUND, 'Atenção!', 'OK');
            return;
          }
          if (alreadyListed(entry, nfe)) {
            platform.dialogs.alert(NFE_ALREADY_LISTED, 'Atenção!', 'OK');
            return;
          }
          notas.push(nfe);
          added.push(entry);
          listChanged();
          appendRow(notas.length - 1, entry);
          entries.nfe.value = '';
          entries.serie.value = '';
          showPanel();
        },
        error: () => platform.busy.hide(),
      }));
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
          added[position] = null;
          row.remove();
          listChanged();
          showPanel();
        }),
      );
    },

    load_resumo_cte() {
      if (notas.length === 0 || summaryInFlight) return;
      const request = JSON.stringify({ emitente_id: EMITENTE_ID, notas });
      /** The list this summary describes: a change after it was asked for leaves it stale. */
      const asked = changes;
      /** The overlay goes with every outcome; a summary that cannot be shown is none. */
      const answered = (resumo: ResumoCte | null): void => {
        summaryInFlight = false;
        platform.busy.hide();
        resumo_cte = resumo;
      };
      cte_webservice_access.get_resumo_cte(request, inertWhile({
        beforeSend: () => {
          summaryInFlight = true;
          platform.busy.show();
        },
        success: (reply: unknown) => {
          const answer = replyMembers(reply);
          const resumo = answer.resumo_cte;
          // A summary we could not show is no summary: it could not be emitted as seen.
          if (!isCteSuccess(answer.success) || !isRecord(resumo)) {
            answered(null);
            showPanel();
            platform.dialogs.alert(refusalText(reply), 'Erro!', 'OK');
            return;
          }
          answered(resumo);
          if (changes === asked) refresh_resumo_cte = false;
          app.load_data_resumo_cte(resumo);
          showPanel();
        },
        error: (failure: FailureRecord) => {
          answered(null);
          showPanel();
          platform.dialogs.alert(failureText(failure), 'Erro!', 'OK');
        },
      }));
    },

    load_data_resumo_cte(resumo) {
      for (const element of values()) element.textContent = summaryValue(resumo, element.dataset.value ?? '');
      fillRemarks(find(panel, '#obs_contribuinte'), remarkLines(resumo.infor, util.dividirArray));
      fillRemarks(find(panel, '#obs_frete'), remarkLines(resumo.obs_frete, util.dividirArray));
    },

    emitir() {
      if (summaryInFlight || asking || btnEmitirCTE.hasAttribute('disabled')) return;
      // Only a summary the driver has seen for the invoices on the screen is emitted.
      if (resumo_cte === null || refresh_resumo_cte) {
        app.showTab('resumo');
        return;
      }
      if (!maybeEmitted) {
        send(resumo_cte);
        return;
      }
      const resumo = resumo_cte;
      asking = true;
      platform.dialogs.confirm(MAYBE_EMITTED_QUESTION, 'Atenção!', 'Sim,Cancelar', ctx.signal).then(
        ctx.guard((button: number) => {
          asking = false;
          // Still the summary seen for the list on the screen.
          if (button === 1 && resumo === resumo_cte && !refresh_resumo_cte) send(resumo);
        }),
      );
    },
  };

  /** The emission of the summary the driver saw. */
  const send = (resumo: ResumoCte): void => {
    /** After a refusal the summary is not sent again: a fresh one is asked for first. */
    const spent = (): void => {
      resumo_cte = null;
      refresh_resumo_cte = true;
      showPanel();
    };
    const answered = (): void => {
      setEmitEnabled(true);
      platform.busy.hide();
    };
    cte_webservice_access.emitir_cte(
      JSON.stringify(resumo),
      inertWhile({
        beforeSend: () => {
          setEmitEnabled(false);
          platform.busy.show();
        },
        success: (reply: unknown) => {
          answered();
          const answer = replyMembers(reply);
          if (!isCteSuccess(answer.success)) {
            spent();
            platform.dialogs.alert(refusalText(reply), 'Erro!', 'OK');
            return;
          }
          platform.dialogs.alert(emittedText(answer), 'Sucesso!', 'OK');
          emitted.keep(answer, notas);
          startOver();
        },
        error: (failure: FailureRecord) => {
          answered();
          spent();
          if (!outcomeUnknown(failure)) {
            platform.dialogs.alert(failureText(failure), 'Erro!', 'OK');
            return;
          }
          maybeEmitted = true;
          platform.dialogs.alert(`${failureText(failure)}\n${MAYBE_EMITTED_NOTE}`, 'Erro!', 'OK');
        },
      }),
    );
  };

  return app;
}

export const create: ScreenFactory = (ctx) => createEmitirCte(ctx);
