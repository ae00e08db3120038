// Push notices on the web: a Web Push subscription of the app's service
// worker, made with the configured VAPID public key. The registration id is
// the subscription's endpoint (its identity at the push service). The service
// worker (src/platform/browser/push_sw.js) shows each notice as a system notification and
// posts it to the open app, where it reaches the registered handlers.
// Without a key, a service worker or a reachable push service, the error
// handler runs and nothing else happens.

import { base64ToBytes } from '../base64';
import type { Log, Push, PushHandlers, PushNotice } from '../platform';
import { withTimeLimit } from './small_services';

/** The `type` of the messages that src/platform/browser/push_sw.js posts to the app. */
export const PUSH_MESSAGE_TYPE = 'quiravel:push';

/** How long to wait for the service worker before giving up on push for this opening. */
export const SERVICE_WORKER_WAIT_MS = 15_000;

export interface BrowserPushDeps {
  /** Web Push application server key (VAPID public key), base64url; '' when not set. */
  vapidPublicKey: string;
  log?: Log;
  /** navigator.serviceWorker; undefined where there is none. */
  serviceWorker?: ServiceWorkerContainer;
  /** Whether the browser has the Push API. */
  pushSupported?: boolean;
  serviceWorkerWaitMs?: number;
}

/** base64url text to bytes, as PushManager.subscribe wants the key. */
export function applicationServerKeyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').replace(/\s+/g, '');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  return new Uint8Array(base64ToBytes(padded));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const view = new Uint8Array(a);
  return view.length === b.length && view.every((byte, i) => byte === b[i]);
}

/** A notice from a service worker message; null for any other message. */
export function noticeFromMessage(data: unknown): PushNotice | null {
  if (typeof data !== 'object' || data === null) return null;
  const message = data as { type?: unknown; title?: unknown; message?: unknown };
  if (message.type !== PUSH_MESSAGE_TYPE) return null;
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  return { title: text(message.title), message: text(message.message) };
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

export function createBrowserPush(deps: BrowserPushDeps): Push {
  const serviceWorker = 'serviceWorker' in deps ? deps.serviceWorker : globalThis.navigator?.serviceWorker;
  const pushSupported = deps.pushSupported ?? typeof globalThis.PushManager !== 'undefined';
  const waitMs = deps.serviceWorkerWaitMs ?? SERVICE_WORKER_WAIT_MS;

  const ready = (container: ServiceWorkerContainer): Promise<ServiceWorkerRegistration> =>
    withTimeLimit(container.ready, waitMs, 'push: no service worker became ready');

  const subscribe = async (): Promise<string> => {
    if (deps.vapidPublicKey === '') throw new Error('push: no application server key is set');
    if (!serviceWorker || !pushSupported) throw new Error('push: not supported by this browser');
    const key = applicationServerKeyBytes(deps.vapidPublicKey);
    const registration = await ready(serviceWorker);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options?.applicationServerKey, key)) {
      // Made with another key: the push service would refuse our sender.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return subscription.endpoint;
  };

  return {
    register(_options, handlers: PushHandlers) {
      // The options are a native shell's (sender id, iOS sound and badge); Web Push needs only the key.
      let active = true;
      const call = <A>(handler: (arg: A) => void, arg: A) => {
        if (!active) return;
        try {
          handler(arg);
        } catch (error) {
          deps.log?.debug('push handler failed', error);
        }
      };

      const onMessage = (event: MessageEvent) => {
        const notice = noticeFromMessage(event.data);
        if (notice) call(handlers.onNotification, notice);
      };
      serviceWorker?.addEventListener('message', onMessage);
      serviceWorker?.startMessages?.();

      subscribe().then(
        (registrationId) => call(handlers.onRegistration, registrationId),
        (error: unknown) => call(handlers.onError, asError(error)),
      );

      return () => {
        active = false;
        serviceWorker?.removeEventListener('message', onMessage);
      };
    },
  };
}
