// Replies whose members are objects with no text of their own: `{"toString":1}`
// makes String() and template strings throw. Each screen that reads such a
// reply still draws what it can, reads those members as empty texts, and ends
// in no uncaught error.
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenId } from './core/screens';
import { createFakePlatform, FakeHttp, type FakePlatform } from './testing/fakes';
import { mountScreen, type MountedScreen } from './testing/harness';
import { screens } from './screens_registry';

/**
 * String conversion finds the own `toString`, which is not callable, then the inherited `valueOf`,
 * which returns the object itself, so no primitive comes out and a TypeError is thrown. JSON keeps
 * this shape, so the object can also be put into seeded records.
 */
const ODD = JSON.parse('{"toString":1}') as unknown;
const DOMAIN = 'https://portal.test';

/** Every member of `record` replaced by ODD, but those named in `keep`. */
function oddBut(record: Record<string, unknown>, ...keep: string[]): Record<string, unknown> {
  // The replacement is one level deep: `oddBut(CHECKIN, 'cnpj')` keeps the `cnpj` text and turns
  // the other five members into ODD. With no names to keep, nothing readable is left.
  return Object.fromEntries(Object.entries(record).map(([name, value]) => [name, keep.includes(name) ? value : ODD]));
}

const CHECKIN = { id: 7, num_nfe: '1003', serie_nfe: '1', cnpj: '12345678000195', data_checkin: '2024-05-09 08:07:00', chave_nota: '' };
const CENTRE = { nome_centro: 'Jundiaí', cnpj: '12345678000195' };
/**
 * Only the first entry has both members readable; the second lacks a usable id and the third a
 * usable description, so each half of the pair is tried on its own.
 */
const STATUSES = [
  { id: 35, descricao: 'Entrega realizada' },
  { id: ODD, descricao: 'Devolvida' },
  { id: 40, descricao: ODD },
];

/**
 * Held outside the tests so that the screen is unmounted even when an expectation throws halfway.
 */
let mounted: MountedScreen<FakePlatform, { initialize(): void }> | null = null;
afterEach(() => {
  mounted?.unmount();
  // Cleared so that, if the next `open` fails before mounting, the cleanup does not unmount the
  // same screen twice.
  mounted = null;
});

/**
 * `seed` is spread last, so a test can add stored records or override the default domain and
 * login.
 */
async function open(id: ScreenId, prepare: (platform: FakePlatform) => void, seed: Record<string, string> = {}) {
  const platform = createFakePlatform();
  platform.persistent.seed({ domain: DOMAIN, login: 'motorista', ...seed });
  // The tests of the back control expect to land on this single entry, `index`.
  platform.session.seed({ breadcrumb: JSON.stringify([{ url: 'index' }]) });
  // Replies and seeds must be in place before the mount, since the screen may read them while it
  // is being mounted.
  prepare(platform);
  mounted = await mountScreen(await screens[id](), { platform, id });
  await platform.flush();
  // `texts` queries the mounted screen at the moment of the call, whereas `root` is the element
  // taken once after the flush.
  return { platform, root: mounted.root, texts: (selector: string) => [...mounted!.root.querySelectorAll(selector)].map((e) => e.textContent) };
}

describe('replies with members that have no text', () => {
  it('the started list draws the pending proof and every invoice, the odd one with empty texts', async () => {
    const pending = { nfe: '2001', serie: '3', cnpj: '00456789000190', data_hora: '2024-05-10T14:03:09', arquivo: [], img_assinatura: '' };
    const s = await open(
      'notas_iniciadas_usuario',
      (platform) =>
        platform.http.onJson('GET', '/api/v1/nfe/notas_iniciadas_by_user/get/', {
          success: 'true',
          notas: [oddBut(CHECKIN), CHECKIN],
        }),
      { checkout_cache: JSON.stringify([pending]) },
    );
    const rows = s.root.querySelectorAll('#lista_notas [data-row]');
    // One row from `checkout_cache` and two from the reply: the odd invoice in the middle must
    // take a row and not vanish.
    expect(rows).toHaveLength(3);
    expect(rows[0].textContent).toContain('2001');
    expect(rows[2].textContent).toContain('1003');
  });

  it('the status selector offers the statuses it can show, and keeps only those', async () => {
    const s = await open('comprovar_nota', (platform) => {
      platform.http.onJson('GET', '/api/v1/conta/centros/get/', { success: 'true', centros: [CENTRE] });
      platform.http.onJson('GET', '/api/v1/nfe/getliststatustransporte/get/', { success: 'true', status_transporte: STATUSES });
    });
    // Comparing the whole list proves that the entries with an odd id or an odd description are
    // left out, not drawn half empty.
    expect(s.texts('#status_transporte option')).toEqual(['35 - Entrega realizada']);
    expect(JSON.parse(s.platform.persistent.read('status_transportes')!)).toEqual([STATUSES[0]]);
  });

  it('the proof of delivery prefills and locks from a check-in with odd members', async () => {
    // The odd members come from the device's store this time, not from a reply: only the number,
    // series and `cnpj` of the check-in stay readable.
    const s = await open(
      'comprovar_nota',
      (platform) => {
        platform.http.onJson('GET', '/api/v1/conta/centros/get/', { success: 'true', centros: [CENTRE] });
        platform.http.onJson('GET', '/api/v1/nfe/getliststatustransporte/get/', { success: 'true', status_transporte: [STATUSES[0]] });
      },
      { dados_ultimo_checkin_nota: JSON.stringify(oddBut(CHECKIN, 'num_nfe', 'serie_nfe', 'cnpj')) },
    );
    expect(s.root.querySelector<HTMLInputElement>('#nfe')!.value).toBe('1003');
    expect(s.root.querySelector<HTMLInputElement>('#nfe')!.readOnly).toBe(true);
  });

  // The first item of each pair only fills `%s` in the title. Both lists end with the good centre,
  // which must survive its bad neighbour.
  it.each([
    ['a list entry that is no object', [null, CENTRE]],
    ['a centre with odd members', [oddBut(CENTRE), CENTRE]],
  ])('the proof of transport fills its centres from %s', async (_name, centros) => {
    const s = await open('comprovar_transporte', (platform) =>
      platform.http.onJson('GET', '/api/v1/conta/centros/get/', { success: 'true', centros }),
    );
    // Only the last option is checked, so whatever is drawn before it is left open.
    expect(s.texts('#cnpj option').at(-1)).toBe('Jundiaí');
  });

  it('the scheduled list draws every transport (an entry that is no object is none), and its back control works', async () => {
    const summary = { transporte_id: 501, codigo: '4500012345', centro: 'Contagem' };
    const s = await open('transporte_agendado', (platform) =>
      platform.http.onJson('GET', '/api/v1/nfe/ListaTransportesAgendados/get', { success: 'true', transporte: [null, oddBut(summary), summary] }),
    );
    // Three entries give two rows: `null` is dropped, while the record made wholly of odd members
    // still counts as a transport.
    expect(s.root.querySelectorAll('[data-row]')).toHaveLength(2);
    s.root.querySelector<HTMLElement>('#btnVoltar')!.click();
    await mounted!.settle();
    expect(mounted!.currentId).toBe('index');
  });

  it('a tap on a transport whose id has no text asks for it with an empty id', async () => {
    const summary = { transporte_id: ODD, codigo: '4500012345', centro: 'Contagem' };
    const s = await open('transporte_agendado', (platform) => {
      platform.http.onJson('GET', '/api/v1/nfe/ListaTransportesAgendados/get', { success: 'true', transporte: [summary] });
      platform.http.onJson('GET', '/api/v1/nfe/TransporteAgendado/get', { status: 0, mensagem: 'Transporte não encontrado' });
    });
    s.root.querySelector<HTMLElement>('[data-row]')!.click();
    await mounted!.settle();
    // The parameter must still be sent, with an empty value; leaving it out would fail this check.
    expect(s.platform.http.last('GET', '/api/v1/nfe/TransporteAgendado/get').query).toContainEqual(['transporte', '']);
    expect(s.platform.dialogs.lastAlert?.message).toBe('Transporte não encontrado');
  });

  it('the start screen draws a transport with odd members, and its back control works', async () => {
    const record = { transporte_id: 501, codigo: '4500012345', centro: 'Contagem', cnpj: '98765432000198', notas: [oddBut(CHECKIN), CHECKIN] };
    // `notas` stays a real list so that its entries are reached; the first of them is odd in turn.
    const s = await open('iniciar_transporte_agendado', () => {}, { transporte: JSON.stringify(oddBut(record, 'notas')) });
    expect(s.root.querySelectorAll('[data-row]').length).toBeGreaterThan(0);
    s.root.querySelector<HTMLElement>('#btnVoltar')!.click();
    await mounted!.settle();
    expect(mounted!.currentId).toBe('index');
  });
});
