// The markup of the CT-e screen: its tabs and steps, the summary panel
// (section by section, each line naming what of the summary it shows), and
// the add-invoice dialog.

import { STALE_SUMMARY } from './texts';

/** The value after "Nota(s):": every key of `nfe`, in smaller type. */
export const NOTAS_KEY = 'nfe';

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

/**
 * Builds the panel as HTML text while `SCREEN_MARKUP` is being evaluated, so once per load of the
 * module. The value elements are left empty and carry their key in `data-value`. Titles, labels
 * and keys go in unescaped, which holds only because they are constants of this module: text from
 * a reply must not pass through here.
 */
function summaryMarkup(): string {
  // The key is what tells lines apart, not the label: "UF:" and "Cidade:" each occur twice under
  // "Geral". The label "UF:" with the key remetente.UF gives an empty span whose `data-value` is
  // remetente.UF.
  const line = (label: string, key: string) => {
    const tag = key === NOTAS_KEY ? 'small' : 'span';
    return `<p class="cte-field"><b>${label}</b> <${tag} data-value="${key}"></${tag}></p>`;
  };
  // A sub-heading goes directly above the line that names it, and the lines after it stay under it
  // until the next one. In "Valores", "Aliquotas Incidentes:" is written once, above "PIS:", and
  // "COFINS:" and "ICMS:" follow without one of their own.
  const sections = SUMMARY_SECTIONS.map(
    ([title, lines]) =>
      `<section class="cte-summary-section"><h5>${title}</h5>` +
      lines.map(([label, key, subheading]) => (subheading ? `<h6>${subheading}</h6>` : '') + line(label, key)).join('') +
      '</section>',
  ).join('');
  // Written by hand because two of its values are blocks of several lines: they get a div with an
  // id of its own instead of a `data-value` element. Only the "Obs:" line goes through `line`; in
  // its key the member and the field have the same name.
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

/**
 * The "dados" value of the segment and the `hidden` attributes have to agree: the first step
 * starts shown and the other two hidden. The stale notice stands beside `resumo_valores`, not
 * inside it, so either can be shown or changed without the other. `stepEmitir` holds only the
 * emission button here, as `createEmittedCtes` appends the list of kept documents to the panel it
 * is given. `btnNovo` comes after the content element and so does not scroll with it.
 */
export const SCREEN_MARKUP = `
<ion-header>
  <ion-toolbar color="primary">
    <ion-buttons slot="start">
      <ion-button id="btnVoltar" aria-label="Voltar"><img class="kit-back-icon" alt="" /></ion-button>
    </ion-buttons>
    <ion-title>Emitir CT-E</ion-title>
  </ion-toolbar>
</ion-header>
<ion-content class="cte-content">
  <div class="kit-page cte-page">
    <ion-segment id="cteTabs" class="kit-tabs" value="dados">
      <ion-segment-button value="dados" id="tab_dados_nfe"><ion-label>Dados</ion-label></ion-segment-button>
      <ion-segment-button value="resumo" id="tab_resumo_cte"><ion-label>Confirmação Dados</ion-label></ion-segment-button>
      <ion-segment-button value="emitir" id="tab_emitir_cte"><ion-label>DACTE</ion-label></ion-segment-button>
    </ion-segment>

    <section id="stepDados" class="kit-step" aria-label="Dados">
      <h3>Passo 1: Adicione notas fiscais do CTE-E clicando no botão Adicionar +</h3>
      <h4 class="kit-label" id="cnpj-heading">Centro de expedição:</h4>
      <select class="kit-select" id="cnpj" name="cnpj" required aria-required="true" aria-labelledby="cnpj-heading"></select>
      <div id="lista_notas" class="cte-list"></div>
    </section>

    <section id="stepResumo" class="kit-step" aria-label="Confirmação Dados" hidden>
      <h3>Passo 2:  Verifique os Dados do CTE</h3>
      <h4 class="cte-summary-title">Resumo CT-E</h4>
      <div id="resumo_cte">
        <p id="resumo_desatualizado" class="cte-stale" role="status" hidden>${STALE_SUMMARY}</p>
        <div id="resumo_valores">${summaryMarkup()}</div>
      </div>
      <ion-button id="btnProximaEtapa" expand="block">Próxima Etapa</ion-button>
    </section>

    <section id="stepEmitir" class="kit-step" aria-label="DACTE" hidden>
      <h3>Passo 3: Clique para efetuar a Emissão do CTE</h3>
      <ion-button id="btnEmitirCTE" expand="block" color="success">Emitir CT-E</ion-button>
    </section>
  </div>
</ion-content>
<ion-button id="btnNovo" class="cte-fab" shape="round" aria-label="Adicionar NF-E"><svg class="cte-fab-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false"><path d="M256 112v288M400 256H112" /></svg></ion-button>`;

/**
 * Both fields are text inputs with a numeric keyboard: a number input would ignore `maxlength` and
 * need not keep zeros typed in front. The limits of 9 and 3 are the widths of the invoice number
 * and the series inside an access key.
 */
export const DIALOG_NFE_MARKUP = `
<p class="cte-banner">Aponte a camera para o codigo de barras da nota fiscal, ou Preencha os dados Manualmente</p>
<label class="kit-label" for="nfe">Número NF-E:</label>
<input class="kit-input" type="text" id="nfe" name="nfe" inputmode="numeric" pattern="[0-9]*" maxlength="9" placeholder="Digite o Nº da NF-E" autocomplete="off" />
<label class="kit-label" for="serie">Série:</label>
<input class="kit-input" type="text" id="serie" name="serie" inputmode="numeric" pattern="[0-9]*" maxlength="3" placeholder="Digite a Série" autocomplete="off" />
<ion-button id="btnEscanear" expand="block" color="secondary">Escanear Código de Barras</ion-button>
<div class="cte-dialog-actions">
  <ion-button id="btnFecharNFE" fill="outline">Fechar</ion-button>
  <ion-button id="btnAdicionar">Adicionar</ion-button>
</div>`;
