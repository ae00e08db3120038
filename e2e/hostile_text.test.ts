// Every text the app shows that comes from the portal, the CT-e service or
// the phone's store, tried with HTML and script: it shows as the very text
// sent, and nothing of it runs (no flag set, no native dialog, and the shared
// fixture fails the test on any breach of the content security policy).
// Replies are altered in transit (the real reply, its texts replaced), stored
// records are written through the test hook.
import type { Locator, Page } from '@playwright/test';
import { CENTROS, INVOICES, TRANSPORTS } from '../server/seed';
import { answer, dialog, notBusy, screen } from './driver_steps';
import { appHook, DRIVER, expect, expectScreen, signInOnLogin, testWithPlainCamera } from './fixtures';

// No code in front of the camera: a scanner dialog's read never comes between the steps.
const test = testWithPlainCamera;
import { PROOF_PATH } from './proof_steps';

/**
 * Three shapes in one string: an image that fails to load, a script element, and a `">` that would
 * close an attribute before an svg. Each sets `__pwned`, the flag the test reads after each cell.
 * Parsed as markup, the tags would drop out of the element's text, so finding the whole string
 * there also proves it was shown as text.
 */
const PAYLOAD = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>"><svg onload="window.__pwned=1">`;

type Json = unknown;

/** Every member named in `keys`, at any depth, becomes the payload. */
function poisoned(value: Json, keys: readonly string[]): Json {
  // Arrays come before the object branch: `typeof` calls them objects too, and
  // `Object.fromEntries` would turn a list into an object with index keys.
  if (Array.isArray(value)) return value.map((item) => poisoned(item, keys));
  if (typeof value !== 'object' || value === null) return value;
  // A named member is replaced whole, whatever it held; only the others are searched further. With
  // `['nome_centro']`, `[{ nome_centro: 'A', cnpj: '1' }]` keeps its cnpj, so the app can still
  // work with the record.
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, keys.includes(key) ? PAYLOAD : poisoned(member, keys)]),
  );
}

/**
 * The next replies to addresses holding `path` (not the preflights) come
 * with `change` made to the real reply; `status` replaces its status.
 */
async function alterReplies(page: Page, path: string, change: (reply: Json) => Json, status?: number): Promise<void> {
  // The route stays until `unrouteAll`, so it alters each matching reply, not just one. `path` is
  // compared with case as a substring of the full address, which lets one cell alter several
  // services side by side.
  await page.route(
    (url) => url.href.includes(path),
    async (route) => {
      // A preflight needs its real answer, or the browser would not send the request that follows.
      // It also never reaches `change`, so a `change` that counts its calls counts real requests
      // only.
      if (route.request().method() === 'OPTIONS') return route.fallback();
      // The request does go to the server, even when `change` ignores the reply and makes up a
      // refusal.
      const response = await route.fetch();
      // A body that is not JSON becomes `{}`, so a `change` that builds its own reply still works.
      const reply = await response.json().catch(() => ({}));
      // Passing `response` keeps the real headers, which a cross-origin reply needs to be readable
      // by the page; an undefined `status` keeps the real status as well.
      await route.fulfill({ response, status, contentType: 'application/json', body: JSON.stringify(change(reply)) });
    },
  );
}

/** Every text and number under `value` becomes the payload. */
function everyText(value: Json): Json {
  // Unlike `poisoned`, this goes by type and not by name: `{ total: 12.5, ok: true, nota: null }`
  // gets the payload in `total` only, since booleans and null pass through unchanged.
  if (Array.isArray(value)) return value.map(everyText);
  if (typeof value === 'string' || typeof value === 'number') return PAYLOAD;
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, everyText(member)]));
}

const replaced = (keys: string[]) => (reply: Json) => poisoned(reply, keys);
/**
 * Builds a `change` that ignores the real reply. `success` is the string 'false' here, while the
 * customer notice and CT-e emission cells send the boolean.
 */
const refused = (member = 'message') => () => ({ success: 'false', [member]: PAYLOAD });

async function writeStore(page: Page, key: string, value: Json): Promise<void> {
  // The function runs inside the page and cannot see this module's variables, so key and text
  // travel as its argument. Strings are stored as they are, anything else as JSON.
  await page.evaluate(
    async ([name, text]) => {
      // A failed write comes back as a result, not as an exception; throwing here fails the step
      // at the write instead of later at a text that never shows.
      const result = await window.__quiravel.platform.persistent.write(name, text);
      if (!result.ok) throw new Error(result.error);
    },
    [key, typeof value === 'string' ? value : JSON.stringify(value)] as const,
  );
}

/**
 * Needs the test hook, so the page must have passed `appHook` first. Waiting for the screen before
 * returning keeps a cell from acting on the one being left.
 */
async function open(page: Page, id: Parameters<typeof window.__quiravel.open>[0]): Promise<Locator> {
  await page.evaluate((screenId) => window.__quiravel.open(screenId), id);
  await expectScreen(page, id);
  return screen(page, id);
}

const topDialog = (page: Page) => dialog(page).locator('.alert-wrapper');

/**
 * The returned locators are looked up again when the test checks them, after `show` has ended. A
 * dialog among them must therefore still be open on return, and closing it is the work of `after`.
 */
interface Cell {
  name: string;
  /** Brings the texts on; returns where they show. */
  show(page: Page): Promise<Locator[]>;
  /** Leaves the page for the next cell. */
  after?(page: Page): Promise<void>;
}

/**
 * Only free texts carry the payload; the date, the CEP and the flag keep usable forms.
 */
const ACTIVE_CHECKIN = {
  ...Object.fromEntries(['chave_nota', 'num_nfe', 'serie_nfe', 'cnpj', 'nome_cliente', 'dest_log', 'dest_numero', 'mensagem'].map((key) => [key, PAYLOAD])),
  data_checkin: '2024-05-10 14:03:09',
  dest_cep: '13201000',
  apikey_wa: 'x',
  nao_travar_tela_checkin: true,
};

/**
 * The order matters, as all cells share one page and its store. The first starts logged out and
 * leaves the driver signed in, the three active check-in cells use one stored record, and the last
 * cell works on the CT-e screen opened by the one before it.
 */
const CELLS: Cell[] = [
  {
    name: 'login: the failure of a refused request',
    async show(page) {
      await alterReplies(page, '/api/v1/login/autentica/post/', refused(), 500);
      await page.locator('#login_form input[name="login"]').fill(DRIVER.login);
      await page.locator('#login_form input[name="senha"]').fill(DRIVER.password);
      await page.locator('#login_form .submitBtn').click();
      return [screen(page, 'login').locator('.statusMsg')];
    },
    async after(page) {
      // The test removes routes only after `after` has run, so this cell must do it earlier: the
      // altered reply would refuse the sign-in below too.
      await page.unrouteAll();
      await signInOnLogin(page);
      // The install notice of the started list is a test of its own.
      await writeStore(page, 'aviso_instalar_app_mostrado', 'true');
    },
  },
  {
    name: 'home: the login name kept on the phone',
    async show(page) {
      await writeStore(page, 'login', PAYLOAD);
      return [(await open(page, 'index')).locator('#usuario')];
    },
    async after(page) {
      await writeStore(page, 'login', DRIVER.login);
    },
  },
  {
    name: 'home: a push notice',
    async show(page) {
      await open(page, 'index');
      // Dispatching the event on the container imitates a message from the service worker, so no
      // push service is needed.
      await page.evaluate((text) => {
        navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'quiravel:push', title: text, message: text } }));
      }, PAYLOAD);
      return [topDialog(page).locator('.alert-title'), topDialog(page).locator('.alert-message')];
    },
    after: (page) => answer(page, 'Ok'),
  },
  {
    name: 'check-in: the centre names',
    async show(page) {
      // Set before the screen opens, so that the request made on opening already gets the altered
      // names.
      await alterReplies(page, '/api/v1/conta/centros/get/', replaced(['nome_centro']));
      const form = await open(page, 'checkin_nota');
      await expect(form.locator('#cnpj option')).toHaveCount(3);
      return [form.locator('#cnpj option').first()];
    },
  },
  {
    name: 'active check-in: the stored record, its address and its cancellation confirm',
    async show(page) {
      await writeStore(page, 'dados_ultimo_checkin_nota', ACTIVE_CHECKIN);
      const shown = await open(page, 'dados_checkin_nota');
      await shown.locator('#btnVerEndereco').click();
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Endereço:');
      // The address is checked here and not through the returned list: its dialog has to close
      // before the cancellation confirm can open, and `topDialog` would then find that one.
      await expect(topDialog(page).locator('.alert-message')).toContainText(PAYLOAD);
      await answer(page, 'OK');
      await shown.locator('#btnCancelarEntrega').click();
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Confirmar Cancelamento');
      return [
        ...['#nome_cliente', '#num_nfe', '#serie_nfe', '#cnpj', '#chave_nota'].map((field) => shown.locator(field)),
        topDialog(page).locator('.alert-message'),
      ];
    },
    // Declining keeps the check-in, which the next two cells still need.
    after: (page) => answer(page, 'Não'),
  },
  {
    name: 'active check-in: the reason of a refused customer notice',
    async show(page) {
      // A fixed customer replaces the real reply, so the notice has someone to go to whatever the
      // server holds for this invoice full of payloads.
      await alterReplies(page, '/api/v1/nfe/getdadosclientebynfe/get/', () => [{ id: 101, telefone: '11987654321', cep: '13201005', numero: '850' }]);
      await alterReplies(page, '/api/v1/nfe/sendwhatsappmessage/post/', () => ({ success: false, message: PAYLOAD }));
      await screen(page, 'dados_checkin_nota').locator('#btnEnviarAviso').click();
      await answer(page, 'SIM');
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Atenção!');
      return [topDialog(page).locator('.alert-message')];
    },
    after: (page) => answer(page, 'OK'),
  },
  {
    name: 'active check-in: the reason of a refused cancellation',
    async show(page) {
      await alterReplies(page, '/api/v1/nfe/cancelarcheckinnota/post/', () => ({ success: 'false', status: 'x', message: PAYLOAD }));
      await screen(page, 'dados_checkin_nota').locator('#btnCancelarEntrega').click();
      await answer(page, 'Sim');
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Erro!');
      return [topDialog(page).locator('.alert-message')];
    },
    async after(page) {
      await answer(page, 'OK');
      // Takes away the record written three cells' worth of steps ago, so the screens that follow
      // start without an active check-in.
      await page.evaluate(() => window.__quiravel.platform.persistent.remove('dados_ultimo_checkin_nota'));
    },
  },
  {
    name: 'proof of delivery: the status names and the reason of a refusal',
    async show(page) {
      // Only the descriptions change. The status codes stay real, which is why the selector can
      // still be expected to settle on 35.
      await alterReplies(page, '/api/v1/nfe/getliststatustransporte/get/', replaced(['descricao']));
      await alterReplies(page, PROOF_PATH, refused());
      const proof = await open(page, 'comprovar_nota');
      await expect(proof.locator('#status_transporte')).toHaveValue('35');
      await notBusy(page);
      const invoice = INVOICES.novaClienteConhecido;
      await proof.locator('#nfe').fill(String(invoice.num_nfe));
      await proof.locator('#serie').fill(String(invoice.serie));
      await proof.locator('#cnpj').selectOption(invoice.cnpj);
      await proof.locator('#tabEnvio').click();
      await proof.locator('#btnEnviarDados').click();
      await expect(proof.locator('.statusMsg')).toContainText('Houve um problema ao enviar');
      return [proof.locator('#status_transporte option').first(), proof.locator('.statusMsg')];
    },
  },
  {
    name: 'started invoices: a proof kept on the phone and an invoice the portal lists',
    async show(page) {
      const kept = { nfe: PAYLOAD, serie: PAYLOAD, cnpj: CENTROS.jundiai.cnpj, arquivo: [], data_hora: '2024-05-10T14:03:09', dados_nota: null };
      await page.evaluate((proof) => window.__quiravel.platform.persistent.appendToList('checkout_cache', proof), JSON.stringify(kept));
      await alterReplies(page, '/api/v1/nfe/notas_iniciadas_by_user/get/', replaced(['num_nfe', 'serie_nfe']));
      const list = await open(page, 'notas_iniciadas_usuario');
      await notBusy(page);
      // The two sources are told apart by `notas-pending`: the row with it comes from the proof
      // kept on the phone, the row without it from the portal's reply.
      return [list.locator('#lista_notas .notas-pending .notas-line1'), list.locator('#lista_notas .notas-row:not(.notas-pending) .notas-line1').first()];
    },
  },
  {
    name: 'scheduled transports: the list rows and the reason a transport is refused',
    async show(page) {
      await alterReplies(page, '/api/v1/nfe/ListaTransportesAgendados/get', replaced(['codigo', 'centro']));
      // The leading `/api/v1/nfe/` keeps this from matching the list's address, or the check-in
      // address that also ends in `TransporteAgendado`.
      await alterReplies(page, '/api/v1/nfe/TransporteAgendado/get', replaced(['mensagem']));
      const list = await open(page, 'transporte_agendado');
      const rows = list.locator('#lista_transporte_agendado [data-row]');
      await expect(rows).toHaveCount(3);
      await notBusy(page);
      await rows.nth(2).click();
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Atenção!');
      return [rows.first().locator('.sched-line1'), rows.first().locator('.sched-line2'), topDialog(page).locator('.alert-message')];
    },
    after: (page) => answer(page, 'OK'),
  },
  {
    name: 'scheduled transport start: the stored record, its invoices and the reason of a refused start',
    async show(page) {
      const transport = TRANSPORTS.contagem;
      // The id stays real and only the displayed texts are replaced, the nested invoice's
      // included.
      await writeStore(page, 'transporte', {
        transporte_id: transport.transporte_id,
        codigo: PAYLOAD,
        centro: PAYLOAD,
        cnpj: PAYLOAD,
        notas: [{ num_nfe: PAYLOAD, serie_nfe: PAYLOAD, data: '2024-05-11' }],
      });
      await alterReplies(page, '/api/v1/nfe/CheckInTransporteAgendado/post', refused());
      const start = await open(page, 'iniciar_transporte_agendado');
      await start.locator('#btnIniciarTransporte').click();
      await answer(page, 'SIM');
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Atenção!');
      return [start.locator('#codigo'), start.locator('#centro'), start.locator('#cnpj'), start.locator('#lista_notas .sched-line2'), topDialog(page).locator('.alert-message')];
    },
    after: (page) => answer(page, 'OK'),
  },
  {
    name: 'proof of transport: the reason of a refusal',
    async show(page) {
      await alterReplies(page, '/scan/example/webservice/ws_quiravel.php', refused());
      const proof = await open(page, 'comprovar_transporte');
      await notBusy(page);
      await proof.locator('#numero_dt').fill(TRANSPORTS.contagem.codigo);
      await proof.locator('#tabEnvio').click();
      await proof.locator('#btnEnviarDados').click();
      await expect(proof.locator('.statusMsg')).toContainText('Houve um problema');
      return [proof.locator('.statusMsg')];
    },
  },
  {
    name: 'CT-e: the centre names of the CT-e service',
    async show(page) {
      await alterReplies(page, '/Api/centros/get/', replaced(['nome_centro']));
      const cte = await open(page, 'cte/emitir_cte');
      await expect(cte.locator('#cnpj option')).toHaveCount(3);
      return [cte.locator('#cnpj option').first()];
    },
  },
  {
    name: 'CT-e: an invoice of the service, the freight summary, a refused emission and the confirmation',
    async show(page) {
      await alterReplies(page, '/Api/buscarNotaLocal/get/', replaced(['num_nfe', 'serie_nfe']));
      // Only the summary is replaced; the reply's other members stay real, so the app still takes
      // it as a valid answer.
      await alterReplies(page, '/Api/resumoCte/post/', (reply) => ({ ...(reply as object), resumo_cte: everyText((reply as { resumo_cte: Json }).resumo_cte) }));
      let emissions = 0;
      // The first emission sees 0 and is refused, leaving the counter at 1; the second sees 1 and
      // succeeds. One route thus serves both the error and the confirmation.
      await alterReplies(page, '/webservice/MakeCte/Construir/post', () =>
        emissions++ === 0 ? { success: false, message: PAYLOAD } : { success: true, numero_cte: PAYLOAD, serie_cte: PAYLOAD, chave_cte: PAYLOAD, protocolo: PAYLOAD },
      );
      const cte = screen(page, 'cte/emitir_cte');
      const invoice = INVOICES.novaClienteConhecido;
      await cte.locator('#btnNovo').click();
      await expect(page.locator('#dialogNFE')).toBeVisible();
      // The invoice is typed in the add dialog.
      await cte.locator('#cnpj').selectOption(invoice.cnpj);
      await page.locator('#nfe').fill(String(invoice.num_nfe));
      await page.locator('#serie').fill(String(invoice.serie));
      await page.locator('#dialogNFE').getByText('Adicionar', { exact: true }).click();
      await expect(page.locator('#dialogNFE')).toBeHidden();
      await notBusy(page);
      // The row shows what was typed; the removal confirm names the service's record.
      await cte.locator('#lista_notas .cte-row').first().click();
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Excluir');
      await expect(topDialog(page).locator('.alert-message')).toContainText(PAYLOAD);
      // Cancelling keeps the invoice in the list, since the summary and both emissions below
      // depend on it.
      await answer(page, 'Cancelar');
      await cte.locator('#tab_resumo_cte').click();
      await expect(cte.locator('#stepResumo')).toBeVisible();
      await notBusy(page);
      await expect(cte.locator('[data-value="remetente.xNome"]')).toContainText(PAYLOAD);
      await expect(cte.locator('[data-value="valores.freteTotal"]')).toContainText(PAYLOAD);
      await cte.getByText('Próxima Etapa', { exact: true }).click();
      await cte.locator('#btnEmitirCTE').click();
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Erro!');
      await expect(topDialog(page).locator('.alert-message')).toContainText(PAYLOAD);
      await answer(page, 'OK');
      // a refused summary is spent: "Emitir" asks a fresh one first
      await cte.locator('#btnEmitirCTE').click();
      await expect(cte.locator('#stepResumo')).toBeVisible();
      await notBusy(page);
      // The summary route is still in place, so the fresh summary is altered too; its value must
      // show before the next stage is asked for.
      await expect(cte.locator('[data-value="remetente.xNome"]')).toBeVisible();
      await cte.getByText('Próxima Etapa', { exact: true }).click();
      await cte.locator('#btnEmitirCTE').click();
      await expect(topDialog(page).locator('.alert-title')).toHaveText('Sucesso!');
      return [topDialog(page).locator('.alert-message')];
    },
    after: (page) => answer(page, 'OK'),
  },
];

test('texts from the servers and the store show as text, and nothing in them runs', async ({ page }) => {
  // Two minutes for the whole table, because all cells run within this single test.
  test.setTimeout(120_000);
  const nativeDialogs: string[] = [];
  // With a listener attached, Playwright leaves native dialogs to it, and an open one would block
  // the page; the message is recorded and the dialog dismissed at once.
  page.on('dialog', (native) => {
    nativeDialogs.push(native.message());
    void native.dismiss();
  });
  await page.goto('/');
  await appHook(page);
  await expectScreen(page, 'login');
  for (const cell of CELLS) {
    await test.step(cell.name, async () => {
      // The texts are awaited first, so the flag and the native dialogs are read once the payload
      // is in the page. Neither is reset between cells.
      for (const where of await cell.show(page)) await expect(where).toContainText(PAYLOAD);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
      expect(nativeDialogs).toEqual([]);
      await cell.after?.(page);
      // Waiting for handlers still running keeps a late altered reply of this cell from landing in
      // the next one.
      await page.unrouteAll({ behavior: 'wait' });
    });
  }
});
