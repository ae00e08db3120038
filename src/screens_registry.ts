// Every screen identifier and the module that builds it. The two screens a
// launch may open (login and home) come with the main chunk, so nothing waits
// for a second download before the first screen; every other one is loaded on
// first use, each its own chunk.

import type { ScreenFactory, ScreenRegistry } from './core/screen_host';
import { SCREEN_IDS } from './core/screens';
import { create as home } from './home/index';
import { create as login } from './home/login';

type ScreenModule = { create: ScreenFactory };

const load = (module: Promise<ScreenModule>) => module.then((m) => m.create);
const placeholder = () => load(import('./core/placeholder_screen'));

export const screens: ScreenRegistry = {
  index: () => Promise.resolve(home),
  login: () => Promise.resolve(login),
  checkin_nota: () => load(import('./checkin/checkin_nota')),
  dados_checkin_nota: () => load(import('./checkin/dados_checkin_nota')),
  comprovar_nota: () => load(import('./delivery/comprovar_nota')),
  notas_iniciadas_usuario: () => load(import('./delivery/notas_iniciadas_usuario')),
  comprovar_transporte: () => load(import('./delivery/comprovar_transporte')),
  transporte_agendado: () => load(import('./scheduled/transporte_agendado')),
  iniciar_transporte_agendado: () => load(import('./scheduled/iniciar_transporte_agendado')),
  'cte/emitir_cte': () => load(import('./cte/emitir_cte')),
};

/** Every screen as the stand-in that shows its identifier (e2e checks of the host). */
export function placeholderScreens(): ScreenRegistry {
  return Object.fromEntries(SCREEN_IDS.map((id) => [id, placeholder])) as ScreenRegistry;
}
