// The lists the proof of delivery falls back to without a network: the
// transport statuses and the dispatch centres. The home asks the portal for
// both when it opens, at most once an hour for the driver signed in, so that
// a phone that has never shown the proof screen online can still keep a
// proof on its first day without signal. Nothing is shown, whatever the
// outcome; the requests go on if the driver leaves the home meanwhile (they
// write the store only), and a failure is simply tried again at a later
// opening.

import { beyondScreen, createWebserviceAccess, isTrueText, type AjaxHandlers } from '../core/portal';
import {
  readIsLogged,
  readLogin,
  readUltimaBuscaListas,
  writeCentros,
  writeStatusTransportes,
  writeUltimaBuscaListas,
  type Centro,
  type StatusTransporte,
  type UltimaBuscaListas,
} from '../core/records';
import type { ScreenContext } from '../core/screen_host';
import type { PersistentStore } from '../platform/platform';
import { replyMembers } from '../screen_kit/reply';

/** How long a good fetch of both lists holds. */
export const LISTS_FRESH_MS = 60 * 60 * 1000;
/** A request that has not ended by then counts as failed (3G may leave it hanging). */
export const LISTS_TIMEOUT_MS = 60 * 1000;

/** Stores whose lists are being fetched now: a home opened meanwhile asks nothing more. */
const underWay = new WeakSet<PersistentStore>();

/** Whether the lists are to be fetched for `login` at `now`: never fetched for him, an hour gone, or a clock put back. */
export function listsDue(last: UltimaBuscaListas | null, login: string, now: number): boolean {
  if (last === null || last.login !== login) return true;
  return now - last.time >= LISTS_FRESH_MS || now < last.time;
}

/** Fetches both lists unless they are fresh or already on their way; returns at once. */
export function refreshOfflineLists(ctx: ScreenContext): void {
  const { platform } = ctx;
  const store = platform.persistent;
  const login = readLogin(store);
  if (underWay.has(store) || !listsDue(readUltimaBuscaListas(store), login, platform.clock.now())) return;
  underWay.add(store);

  /** A reply counts only while the driver who asked is still the one signed in. */
  const sameDriver = (): boolean => readIsLogged(store) && readLogin(store) === login;
  let waiting = 2;
  let allGood = true;
  const settled = (good: boolean): void => {
    allGood &&= good;
    waiting -= 1;
    if (waiting > 0) return;
    underWay.delete(store);
    if (allGood && sameDriver()) void writeUltimaBuscaListas(store, { login, time: platform.clock.now() });
  };

  /** Handlers that keep the reply's list under its key when the reply is good. */
  const keeping = (member: string, write: (list: unknown[]) => Promise<unknown>): AjaxHandlers => ({
    success: (reply: unknown) => {
      const answer = replyMembers(reply);
      const list = answer[member];
      const good = isTrueText(answer.success) && Array.isArray(list) && sameDriver();
      if (good) void write(list);
      settled(good);
    },
    error: (failure) => {
      platform.log.debug('offline list not fetched', member, failure.status, failure.statusText);
      settled(false);
    },
  });

  const access = createWebserviceAccess(beyondScreen(ctx, LISTS_TIMEOUT_MS));
  access.get_list_status_transporte(
    keeping('status_transporte', (list) => writeStatusTransportes(store, list as StatusTransporte[])),
  );
  access.get_centros(keeping('centros', (list) => writeCentros(store, list as Centro[])));
}
