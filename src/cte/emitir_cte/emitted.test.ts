/*
 * Drives the CT-e screen on a fake platform and checks what becomes of an emission: the entry
 * written under `KEY_CTES_EMITIDOS`, the list drawn from it on the "DACTE" tab, and what the
 * controls of an item do. Apart from the test of the key's grouping, each test begins with
 * `open()`, which scripts the service's replies and returns the mounted screen with helpers;
 * `emit()` then walks the screen's own steps. Time comes from the fake clock, so a test crosses
 * the 30 day limit by setting it. `mounted` is shared with the hook that unmounts the screen after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { KEY_CTES_EMITIDOS } from '../../core/records';
import { createFakePlatform, FakeHttp, type FakePlatform, type RecordedRequest } from '../../testing/fakes';
import { mountScreen, type MountedScreen } from '../../testing/harness';
import { cteSettingsFrom } from '../cte_settings';
import { createEmitirCte, type EmitirCteApp } from './emitir_cte';
import { EMITTED_NONE, KEY_COPIED, KEY_NOT_COPIED, keyInGroups } from './emitted';

const BASE = 'https://cte.test';
const PATH_EMITIR = '/webservice/MakeCte/Construir/post';
/**
 * 44 digits, so the grouped form has eleven full groups and ten blanks between them.
 */
const CHAVE = '35240512345678000195570010000000171570000171';
const DACTE = `${BASE}/dacte/${CHAVE}`;
const EMITTED = { success: true, numero_cte: 17, serie_cte: 1, chave_cte: CHAVE, protocolo: '135240000012345', dacte_url: DACTE };
const DAY = 24 * 60 * 60 * 1000;
/**
 * The month index starts at 0, so 2 is March. Built and shown in local time, it reads 25/03/2024
 * 20:06 in whatever zone the tests run.
 */
const EMITTED_AT = new Date(2024, 2, 25, 20, 6).getTime();

let mounted: MountedScreen<FakePlatform, EmitirCteApp> | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The screen over the service's centres, lookups and summary; `platform` carries what an earlier run left. */
async function open(platform = createFakePlatform()) {
  // Set before the mount, because the list is drawn as soon as it is created and reads the store
  // against this clock. It also puts back the clock of a platform passed in, so a test that needs
  // a later time sets it after `open()`.
  platform.clock.time = EMITTED_AT;
  platform.session.seed({ breadcrumb: JSON.stringify([{ url: '../index' }]) });
  platform.http.onJson('GET', '/Api/centros/get/', { success: true, centros: [{ nome_centro: 'Centro SP', cnpj: '11222333000181' }] });
  // Echoes the number and series asked for, so `addNota` can list whatever invoice it types: a
  // query for 1001 gives id 1001.
  platform.http.on('GET', '/Api/buscarNotaLocal/get/', (request: RecordedRequest) => {
    const query = Object.fromEntries(request.query);
    return FakeHttp.json({ success: true, nfe: { id: Number(query.num_nfe), num_nfe: query.num_nfe, serie_nfe: query.serie_nfe } });
  });
  platform.http.onJson('POST', '/Api/resumoCte/post/', { success: true, resumo_cte: { nfe: ['k1', 'k2'] } });
  const screen = await mountScreen((ctx) => createEmitirCte(ctx, cteSettingsFrom({ VITE_CTE_BASE_URL: BASE })), {
    platform,
    id: 'cte/emitir_cte',
  });
  mounted = screen;
  // Taken before `Object.assign` below replaces `settle` on the same object; calling
  // `screen.settle()` inside the new one would make it call itself without end.
  const hostSettled = screen.settle;
  const settle = async () => {
    await platform.flush();
    await hostSettled();
  };
  await settle();
  const $ = <T extends HTMLElement = HTMLElement>(selector: string) => screen.root.querySelector<T>(selector)!;
  const tap = async (selector: string) => {
    $(selector).click();
    await settle();
  };
  const addNota = async (num: string, serie: string) => {
    $('#btnNovo').click();
    $<HTMLInputElement>('#nfe').value = num;
    $<HTMLInputElement>('#serie').value = serie;
    await tap('#btnAdicionar');
  };
  /** Two invoices, the summary seen, the emission answered with `reply`. */
  const emit = async (reply: unknown = EMITTED) => {
    await addNota('1001', '1');
    await addNota('1002', '2');
    await tap('#tab_resumo_cte');
    // Scripted anew at each call, so one test can emit twice with different replies.
    platform.http.onJson('POST', PATH_EMITIR, reply);
    await tap('#btnProximaEtapa');
    await tap('#btnEmitirCTE');
  };
  // Queried afresh at each call: a draw replaces the children of the list, and elements held from
  // before it are no longer on the screen.
  const items = () => [...screen.root.querySelectorAll<HTMLElement>('#lista_ctes_emitidos .cte-emitted-item')];
  const lines = (item: HTMLElement) => [...item.querySelectorAll('p')].map((p) => p.textContent);
  const controls = (item: HTMLElement) => [...item.querySelectorAll<HTMLElement>('[data-action]')].map((b) => b.textContent);
  const control = async (item: HTMLElement, label: string) => {
    [...item.querySelectorAll<HTMLElement>('[data-action]')].find((b) => b.textContent === label)!.click();
    await settle();
  };
  const none = () => $('.cte-emitted-none');
  return Object.assign(screen, { $, tap, emit, items, lines, controls, control, none, settle });
}

/**
 * Null means that nothing was ever written under the key, which differs from a written but empty
 * list.
 */
const kept = (platform: FakePlatform) => JSON.parse(platform.persistent.read(KEY_CTES_EMITIDOS) ?? 'null');

describe('the CT-e documents emitted on the phone', () => {
  it('an accepted emission is kept with its invoices and listed on "DACTE", after its message', async () => {
    const s = await open();
    expect([s.items(), s.none().hidden, s.none().textContent]).toEqual([[], false, EMITTED_NONE]);
    await s.emit();
    expect(s.platform.dialogs.lastAlert?.title).toBe('Sucesso!');
    // The reply's numbers 17 and 1 are kept as text, and `emitido_em` is the clock's reading,
    // since the reply carries no time.
    expect(kept(s.platform)).toEqual([
      {
        numero: '17',
        serie: '1',
        chave: CHAVE,
        protocolo: '135240000012345',
        emitido_em: EMITTED_AT,
        notas: [
          { num_nfe: '1001', serie_nfe: '1' },
          { num_nfe: '1002', serie_nfe: '2' },
        ],
        dacte_url: DACTE,
      },
    ]);
    // the screen starts a new CT-e; the kept one waits on "DACTE"
    expect(s.app.currentTab).toBe('dados');
    await s.tap('#tab_emitir_cte');
    const [item] = s.items();
    expect(s.lines(item)).toEqual([
      'CT-e: 17 Série: 1',
      'Data e Hora: 25/03/2024 20:06',
      `Chave de acesso: ${keyInGroups(CHAVE)}`,
      'Protocolo: 135240000012345',
      'NF-e (número/série): 1001/1, 1002/2',
    ]);
    expect(s.controls(item)).toEqual(['Copiar chave', 'Compartilhar', 'Abrir DACTE']);
    expect(s.none().hidden).toBe(true);
  });

  it('the key shows in groups of four digits', () => {
    // The pattern puts a blank after four characters only when another follows, so the last group,
    // 0171, gets none behind it.
    expect(keyInGroups(CHAVE)).toBe('3524 0512 3456 7800 0195 5700 1000 0000 1715 7000 0171');
  });

  it('a reply without protocol or DACTE gives neither line nor control; one without a key keeps nothing', async () => {
    const s = await open();
    // `webAddress` does not take this address, so `dacte_url` is empty in the entry and the item
    // is built without its "Abrir DACTE" button.
    await s.emit({ success: true, numero_cte: 18, chave_cte: CHAVE, dacte_url: 'javascript:alert(1)' });
    await s.tap('#tab_emitir_cte');
    const [item] = s.items();
    expect(s.lines(item).some((line) => line?.startsWith('Protocolo'))).toBe(false);
    expect(s.controls(item)).toEqual(['Copiar chave', 'Compartilhar']);

    // The second emission has to start from the invoices again. Its reply lacks the key, so the
    // one entry counted below is still that of the first.
    await s.tap('#tab_dados_nfe');
    await s.emit({ success: true, numero_cte: 19 });
    expect(s.platform.dialogs.lastAlert?.title).toBe('Sucesso!');
    expect(kept(s.platform)).toHaveLength(1);
  });

  it.each([
    ['refused', { success: false, message: 'Resumo não reconhecido' }],
    ['answered with the text "true"', { ...EMITTED, success: 'true' }],
  ])('an emission %s keeps nothing', async (_name, reply) => {
    const s = await open();
    await s.emit(reply);
    expect(kept(s.platform)).toBeNull();
  });

  it('what is kept shows when the screen opens again, until 30 days have passed', async () => {
    const first = await open();
    await first.emit();
    first.unmount();
    // Only the store goes over to the new platform, as after a restart of the app.
    const platform = createFakePlatform({ persistent: first.platform.persistent.reopen() });
    const again = await open(platform);
    // Exactly 30 days is still within the limit; the step to 31 below is past it.
    platform.clock.time = EMITTED_AT + 30 * DAY;
    await again.tap('#tab_emitir_cte');
    expect(again.items().map((item) => item.dataset.chave)).toEqual([CHAVE]);
    // a day later: drawn anew when the tab shows again
    platform.clock.time = EMITTED_AT + 31 * DAY;
    await again.tap('#tab_dados_nfe');
    await again.tap('#tab_emitir_cte');
    expect([again.items(), again.none().hidden]).toEqual([[], false]);
  });

  it('a store that refuses the CT-e leaves the emission accepted, logs it, and lists nothing', async () => {
    const s = await open();
    // Placed after the mount, so that the write refused is that of the emission.
    s.platform.persistent.failNextWrites();
    await s.emit();
    expect(s.platform.dialogs.lastAlert?.title).toBe('Sucesso!');
    expect([s.app.notas, s.app.currentTab]).toEqual([[], 'dados']);
    expect(s.platform.log.includes('emitted CT-e not kept on the phone')).toBe(true);
    await s.tap('#tab_emitir_cte');
    expect(s.items()).toEqual([]);
  });

  describe('controls', () => {
    // The item is taken after the tap on the tab, because showing the tab draws the list again.
    async function withKept() {
      const s = await open();
      await s.emit();
      await s.tap('#tab_emitir_cte');
      return Object.assign(s, { item: s.items()[0] });
    }

    it('"Copiar chave" copies the key alone and says so', async () => {
      const s = await withKept();
      await s.control(s.item, 'Copiar chave');
      // The clipboard gets the 44 digits without the blanks that the item shows.
      expect([s.platform.share.clipboard, s.platform.notices.toasts]).toEqual([CHAVE, [KEY_COPIED]]);
    });

    it('a clipboard that refuses is told', async () => {
      const s = await withKept();
      s.platform.share.clipboardWorks = false;
      await s.control(s.item, 'Copiar chave');
      expect(s.platform.notices.toasts).toEqual([KEY_NOT_COPIED]);
    });

    it('"Compartilhar" hands the CT-e to the share sheet, with its DACTE address', async () => {
      const s = await withKept();
      await s.control(s.item, 'Compartilhar');
      expect(s.platform.share.shared).toEqual([
        {
          title: 'CT-e 17',
          text: `CT-e 17 Série 1\nChave de acesso: ${CHAVE}\nProtocolo: 135240000012345`,
          url: DACTE,
        },
      ]);
      expect([s.platform.share.copied, s.platform.notices.toasts]).toEqual([[], []]);
    });

    // Without a sheet the address becomes the last line of the copied text, as a clipboard has no
    // field for it. A cancelled share is neither 'copied' nor 'failed', so it brings no toast.
    it.each<[string, (p: FakePlatform) => void, string[], string[]]>([
      ['no share sheet copies instead and says so', (p) => (p.share.sheet = false), [KEY_COPIED], [`CT-e 17 Série 1\nChave de acesso: ${CHAVE}\nProtocolo: 135240000012345\n${DACTE}`]],
      ['a sheet the driver closes does nothing more', (p) => (p.share.sheetAnswer = 'cancelled'), [], []],
    ])('%s', async (_name, arrange, toasts, copied) => {
      const s = await withKept();
      arrange(s.platform);
      await s.control(s.item, 'Compartilhar');
      expect([s.platform.notices.toasts, s.platform.share.copied, s.platform.share.shared]).toEqual([toasts, copied, []]);
    });

    it('"Abrir DACTE" opens its address outside the app', async () => {
      const s = await withKept();
      await s.control(s.item, 'Abrir DACTE');
      expect(s.platform.links.opened).toEqual([DACTE]);
    });

    it('a CT-e that expired while shown is not copied; the list is drawn again', async () => {
      const s = await withKept();
      // The item is still on the screen, but the click handler looks the key up in the store
      // again, finds it expired and draws instead of copying.
      s.platform.clock.time = EMITTED_AT + 31 * DAY;
      await s.control(s.item, 'Copiar chave');
      expect([s.platform.share.copied, s.items()]).toEqual([[], []]);
    });
  });
});
