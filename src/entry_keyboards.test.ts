// Which keyboard each typed entry of the screens asks the phone for: the
// numeric one where the entry takes digits only, the full one where letters
// belong (a transport document number, a captcha, a name).
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenId } from './core/screens';
import { createFakePlatform, type FakePlatform } from './testing/fakes';
import { mountScreen, type MountedScreen } from './testing/harness';
import { screens } from './screens_registry';

const RECORD = { num_nfe: '1234', serie_nfe: '1', cnpj: '11222333000181', chave_nota: '', mensagem: 'x', apikey_wa: 'k' };

let mounted: MountedScreen<FakePlatform, { initialize(): void }> | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The entry in the screen, or in one of the dialogs it built. */
async function entryOf(id: ScreenId, selector: string): Promise<HTMLInputElement> {
  const platform = createFakePlatform();
  platform.persistent.seed({ domain: 'https://portal.test', login: 'motorista', dados_ultimo_checkin_nota: JSON.stringify(RECORD) });
  mounted = await mountScreen(await screens[id](), { platform, id });
  await platform.flush();
  const places = [mounted.root, ...platform.ui.modals.map((modal) => modal.content)];
  const entry = places.map((place) => place.querySelector<HTMLInputElement>(selector)).find((found) => found !== null);
  if (!entry) throw new Error(`${id}: no ${selector}`);
  return entry;
}

describe('entry keyboards', () => {
  it.each<[ScreenId, string, string | null, string | null]>([
    // screen, entry, inputmode, pattern
    ['checkin_nota', '#nfe', 'numeric', '[0-9]*'],
    ['checkin_nota', '#serie', 'numeric', '[0-9]*'],
    ['comprovar_nota', '#nfe', 'numeric', '[0-9]*'],
    ['comprovar_nota', '#serie', 'numeric', '[0-9]*'],
    // An RG may end in the check letter "X".
    ['comprovar_nota', '#rg_recebedor', null, null],
    ['comprovar_nota', '#nome_recebedor', null, null],
    ['cte/emitir_cte', '#nfe', 'numeric', '[0-9]*'],
    ['cte/emitir_cte', '#serie', 'numeric', '[0-9]*'],
    ['dados_checkin_nota', '#cep', 'numeric', '[0-9]*'],
    ['dados_checkin_nota', '#telefone', 'tel', null],
    ['dados_checkin_nota', '#captcha', null, null],
    // Transport document numbers carry letters.
    ['comprovar_transporte', '#numero_dt', null, null],
    ['login', '#login', null, null],
  ])('%s %s: inputmode %s, pattern %s', async (id, selector, inputmode, pattern) => {
    const entry = await entryOf(id, selector);
    expect(entry.getAttribute('inputmode')).toBe(inputmode);
    expect(entry.getAttribute('pattern')).toBe(pattern);
  });
});
