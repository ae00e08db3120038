// A screen's own view of the app-wide busy overlay, confirms, modals and
// position requests. The handlers of a request abandoned with its screen
// never run, so whatever they would have closed is closed here when the
// screen goes: the overlay it showed is hidden, its open confirms are
// dismissed (answered 0) and its modals are destroyed. Alerts are not the
// screen's: they stay above the next screen.
// Position requests cannot be cancelled and may never be answered: the
// platform holds only a relay to the screen's promise, cut when the screen
// goes, so a request still waiting keeps nothing of the screen alive and a
// late answer is dropped.

import type { BusyOverlay, Dialogs, Geolocation, ModalHandle, Platform, UiKit } from '../platform/platform';

/** What a pending platform promise holds of the screen: the settle functions of the screen's own promise, until cut. */
interface Relay {
  resolve: ((value: unknown) => void) | null;
  reject: ((reason: unknown) => void) | null;
}

/**
 * The screen's view of a promise the platform keeps. Only `relay` and
 * `relays` are reachable from the platform's side (this function's scope
 * holds nothing else), so cutting the relay lets the screen's promise and
 * every handler chained on it be collected.
 */
function relayed<T>(pending: PromiseLike<T>, relays: Set<Relay>): Promise<T> {
  const relay: Relay = { resolve: null, reject: null };
  const mine = new Promise<T>((resolve, reject) => {
    relay.resolve = resolve as (value: unknown) => void;
    relay.reject = reject;
  });
  relays.add(relay);
  pending.then(
    (value) => {
      relays.delete(relay);
      const resolve = relay.resolve;
      relay.resolve = relay.reject = null;
      resolve?.(value);
    },
    (reason: unknown) => {
      relays.delete(relay);
      const reject = relay.reject;
      relay.resolve = relay.reject = null;
      reject?.(reason);
    },
  );
  return mine;
}

function cutAll(relays: Set<Relay>): void {
  for (const relay of relays) relay.resolve = relay.reject = null;
  relays.clear();
}

export interface ScreenServices {
  /** The platform as the screen sees it: every service, with these three as the screen's own. */
  readonly platform: Platform;
  /** Closes what the screen left open; later calls through the views do nothing. */
  close(): void;
}

export function screenServices(base: Platform): ScreenServices {
  let closed = false;
  /** The overlay was shown by this screen and not hidden since. */
  let showing = false;
  const confirms = new Set<AbortController>();
  const modals: ModalHandle[] = [];
  const relays = new Set<Relay>();

  const busy: BusyOverlay = {
    show() {
      if (closed) return;
      showing = true;
      base.busy.show();
    },
    hide() {
      if (closed) return;
      showing = false;
      base.busy.hide();
    },
    progress(percent) {
      if (!closed) base.busy.progress(percent);
    },
    message(text) {
      if (!closed) base.busy.message(text);
    },
    get visible() {
      return base.busy.visible;
    },
  };

  const dialogs: Dialogs = {
    alert(message, title, button) {
      return base.dialogs.alert(message, title, button);
    },
    confirm(message, title, buttons, signal) {
      if (closed || signal?.aborted) return Promise.resolve(0);
      const dismissal = new AbortController();
      const forward = () => dismissal.abort();
      signal?.addEventListener('abort', forward, { once: true });
      confirms.add(dismissal);
      let asked: Promise<number>;
      try {
        asked = Promise.resolve(base.dialogs.confirm(message, title, buttons, dismissal.signal));
      } catch {
        asked = Promise.resolve(0);
      }
      const dismissed = new Promise<number>((resolve) =>
        dismissal.signal.addEventListener('abort', () => resolve(0), { once: true }),
      );
      return Promise.race([asked.catch(() => 0), dismissed]).then((answer) => {
        confirms.delete(dismissal);
        signal?.removeEventListener('abort', forward);
        // An answer that arrives after the screen went counts as a dismissal.
        return closed || dismissal.signal.aborted ? 0 : answer;
      });
    },
  };

  const ui: UiKit = {
    prepare: (parts) => base.ui.prepare(parts),
    createModal(host, content, options) {
      const modal = base.ui.createModal(host, content, options);
      modals.push(modal);
      return modal;
    },
  };

  // After the screen went, a request gets a promise that never settles: its handlers would not run anyway.
  const asked = <T>(ask: () => Promise<T>): Promise<T> => {
    if (closed) return new Promise<T>(() => {});
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(ask());
    } catch (error) {
      pending = Promise.reject(error);
    }
    return relayed(pending, relays);
  };

  const geolocation: Geolocation = {
    requestHighAccuracy: () => asked(() => base.geolocation.requestHighAccuracy()),
    getPosition: (options) => asked(() => base.geolocation.getPosition(options)),
  };

  // Everything else is the platform's own (read through, so a service swapped later still shows).
  const platform = Object.create(base, {
    busy: { value: busy, enumerable: true },
    dialogs: { value: dialogs, enumerable: true },
    ui: { value: ui, enumerable: true },
    geolocation: { value: geolocation, enumerable: true },
  }) as Platform;

  return {
    platform,
    close() {
      if (closed) return;
      closed = true;
      cutAll(relays);
      if (showing && base.busy.visible) base.busy.hide();
      showing = false;
      for (const dismissal of [...confirms]) dismissal.abort();
      confirms.clear();
      for (const modal of modals.splice(0)) {
        try {
          modal.destroy();
        } catch (error) {
          base.log.debug('modal clean-up failed', error);
        }
      }
    },
  };
}
