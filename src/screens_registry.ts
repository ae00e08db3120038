// Every screen identifier and the module that builds it. The login comes
// with the main chunk, so a first visit waits for no second download; the
// home comes in a chunk of its own, fetched beside the kit's base set that it
// is built of (a logged-in launch asks for both as soon as the store is
// read); the others are loaded together when the first of them opens
// (screens_later.ts).

import type { ScreenFactory, ScreenLoader, ScreenRegistry } from './core/screen_host';
import { SCREEN_IDS } from './core/screens';
import { create as login } from './home/login';

type ScreenModule = { create: ScreenFactory };

const load = (module: Promise<ScreenModule>) => module.then((m) => m.create);
const placeholder = () => load(import('./core/placeholder_screen'));
const later =
  (id: keyof LaterScreens): ScreenLoader =>
  () =>
    import('./screens_later').then((module) => module.LATER_SCREENS[id]);
type LaterScreens = (typeof import('./screens_later'))['LATER_SCREENS'];

export const screens: ScreenRegistry = {
  index: () => load(import('./home/index')),
  login: () => Promise.resolve(login),
  checkin_nota: later('checkin_nota'),
  dados_checkin_nota: later('dados_checkin_nota'),
  comprovar_nota: later('comprovar_nota'),
  notas_iniciadas_usuario: later('notas_iniciadas_usuario'),
  comprovar_transporte: later('comprovar_transporte'),
  transporte_agendado: later('transporte_agendado'),
  iniciar_transporte_agendado: later('iniciar_transporte_agendado'),
  'cte/emitir_cte': later('cte/emitir_cte'),
};

/** Every screen as the stand-in that shows its identifier (e2e checks of the host). */
export function placeholderScreens(): ScreenRegistry {
  return Object.fromEntries(SCREEN_IDS.map((id) => [id, placeholder])) as ScreenRegistry;
}
