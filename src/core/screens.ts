// The ten screens, named by their path from the app's root folder.
import type { KitPart } from '../platform/platform';
import { KEY_CHECKOUT_CACHE, KEY_DRAFT_NOTA, KEY_DRAFT_TRANSPORTE, readIsLogged } from './records';
import type { PersistentStore } from '../platform/platform';

export const SCREEN_IDS = [
  'index',
  'login',
  'checkin_nota',
  'dados_checkin_nota',
  'comprovar_nota',
  'notas_iniciadas_usuario',
  'comprovar_transporte',
  'transporte_agendado',
  'iniciar_transporte_agendado',
  'cte/emitir_cte',
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/**
 * The large keys of the persistent store that a screen reads: the host loads
 * them before building it and unloads them once it is gone. A screen that
 * only appends to a list or counts it needs none.
 */
const LARGE_KEYS_READ: Partial<Record<ScreenId, readonly string[]>> = {
  comprovar_nota: [KEY_DRAFT_NOTA],
  comprovar_transporte: [KEY_DRAFT_TRANSPORTE],
};

export function largeKeysReadBy(id: ScreenId): readonly string[] {
  return LARGE_KEYS_READ[id] ?? [];
}

/**
 * The large lists a screen shows element by element (by the summaries the
 * store keeps, never loading them): the host has every element summarised
 * before building it.
 */
const LISTS_SHOWN: Partial<Record<ScreenId, readonly string[]>> = {
  notas_iniciadas_usuario: [KEY_CHECKOUT_CACHE],
};

export function listsShownBy(id: ScreenId): readonly string[] {
  return LISTS_SHOWN[id] ?? [];
}

/**
 * The UI kit parts that a screen's markup uses (its own
 * and that of the shared parts it mounts): the host has them ready before it
 * builds the screen. A screen that starts using one is added here
 * (screens.test.ts checks the markup of each screen's modules against it).
 */
const KIT_PARTS_USED: Record<ScreenId, readonly KitPart[]> = {
  login: [],
  index: [],
  checkin_nota: ['base', 'tabs'],
  dados_checkin_nota: ['base'],
  comprovar_nota: ['base', 'tabs', 'signature'],
  notas_iniciadas_usuario: ['base'],
  comprovar_transporte: ['base', 'tabs', 'signature'],
  transporte_agendado: ['base'],
  iniciar_transporte_agendado: ['base'],
  'cte/emitir_cte': ['base', 'tabs'],
};

export function kitPartsUsedBy(id: ScreenId): readonly KitPart[] {
  return KIT_PARTS_USED[id];
}

/**
 * The screen a launch opens: the login for a driver who is logged out, else
 * the home (whose gate may lead on to the active check-in). Either would do,
 * as the two gates send each state to its screen; this one spares a
 * logged-out launch the home's start.
 */
export function launchScreen(store: PersistentStore): ScreenId {
  return readIsLogged(store) ? 'index' : 'login';
}

export function isScreenId(value: unknown): value is ScreenId {
  return typeof value === 'string' && (SCREEN_IDS as readonly string[]).includes(value);
}

/** The folder a screen lies in: "" for the root, "cte" for the CT-e screen. */
export function folderOf(id: ScreenId): string {
  const slash = id.lastIndexOf('/');
  return slash < 0 ? '' : id.slice(0, slash);
}

/**
 * Resolves a trail entry's address, written relative to the folder of the
 * screen the return is made from ("../index" from `cte/emitir_cte`), to a
 * screen identifier; null when it names no screen.
 */
export function resolveScreen(from: ScreenId, url: unknown): ScreenId | null {
  if (typeof url !== 'string' || url === '') return null;
  const parts = url.startsWith('/') ? [] : folderOf(from).split('/').filter(Boolean);
  for (const segment of url.replace(/\.html$/, '').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(segment);
  }
  const id = parts.join('/');
  return isScreenId(id) ? id : null;
}
