/*
 * Runs createBrowserPush against fakes of the service worker container, its push manager and a
 * subscription, with no network or real worker. Each test builds a container, sets what the push
 * manager already holds or how it fails, registers recording handlers and then looks at what they
 * received. Registration results arrive through promises, so those tests wait before checking;
 * worker messages are delivered synchronously and can be checked at once.
 */
import { describe, expect, it } from 'vitest';
import { nextTurn } from '../fake';
import type { PushHandlers, PushNotice, PushOptions } from '../platform';
import { applicationServerKeyBytes, createBrowserPush, PUSH_MESSAGE_TYPE } from './push';

/**
 * The web version of register reads none of these values, so no result below depends on them.
 */
const OPTIONS: PushOptions = { android: { senderID: '12345' }, ios: { alert: true, badge: true, sound: true } };
// A P-256 public key's length (65 bytes), base64url.
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/**
 * Unsubscribing only sets a flag here: the push manager keeps returning this object from
 * getSubscription until subscribe replaces it.
 */
class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    readonly options: { applicationServerKey: ArrayBuffer | null },
  ) {}
  unsubscribe(): Promise<boolean> {
    this.unsubscribed = true;
    return Promise.resolve(true);
  }
}

/**
 * Plays both outcomes of the browser's push manager. A call to subscribe is recorded before a set
 * failure rejects it, and a successful one becomes the existing subscription.
 */
class FakePushManager {
  existing: FakeSubscription | null = null;
  failure: Error | null = null;
  readonly subscribeCalls: PushSubscriptionOptionsInit[] = [];

  getSubscription(): Promise<FakeSubscription | null> {
    return Promise.resolve(this.existing);
  }

  subscribe(options: PushSubscriptionOptionsInit): Promise<FakeSubscription> {
    this.subscribeCalls.push(options);
    if (this.failure) return Promise.reject(this.failure);
    // slice copies the bytes into a buffer of exactly the key's length, the form in which a
    // subscription reports its key and in which it is later compared.
    const key = options.applicationServerKey as Uint8Array;
    this.existing = new FakeSubscription('https://push.example/send/abc123', {
      applicationServerKey: key.slice().buffer,
    });
    return Promise.resolve(this.existing);
  }
}

/**
 * Extending EventTarget gives real listener handling, so removing the message listener at
 * unsubscribe truly stops delivery.
 */
class FakeServiceWorkerContainer extends EventTarget {
  readonly pushManager = new FakePushManager();
  ready: Promise<ServiceWorkerRegistration>;
  started = 0;
  constructor(ready = true) {
    super();
    // With false the promise never settles, which leaves the time limit as the only way for a
    // registration to end.
    this.ready = ready
      ? Promise.resolve({ pushManager: this.pushManager } as unknown as ServiceWorkerRegistration)
      : new Promise(() => {});
  }
  startMessages(): void {
    this.started++;
  }
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function recorder() {
  const seen = { registrations: [] as string[], notices: [] as PushNotice[], errors: [] as Error[] };
  const handlers: PushHandlers = {
    onRegistration: (id) => seen.registrations.push(id),
    onNotification: (notice) => seen.notices.push(notice),
    onError: (error) => seen.errors.push(error),
  };
  return { seen, handlers };
}

/**
 * A registration passes through several awaits (the worker, the existing subscription, perhaps an
 * unsubscribe, then subscribe) before a handler runs, so one turn is not relied on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await nextTurn();
}

/**
 * The serviceWorker property is present even when its value is undefined; createBrowserPush tests
 * for it with "in" and so does not fall back to the navigator's container. The 50 ms wait replaces
 * the default of 15 seconds.
 */
function pushWith(container: FakeServiceWorkerContainer | undefined, vapidPublicKey = KEY, waitMs = 50) {
  return createBrowserPush({
    vapidPublicKey,
    serviceWorker: container as unknown as ServiceWorkerContainer | undefined,
    pushSupported: true,
    serviceWorkerWaitMs: waitMs,
  });
}

describe('browser push', () => {
  it('subscribes with the key and hands out the endpoint as the registration id', async () => {
    const container = new FakeServiceWorkerContainer();
    const { seen, handlers } = recorder();
    pushWith(container).register(OPTIONS, handlers);
    await settle();
    expect(container.pushManager.subscribeCalls).toHaveLength(1);
    const call = container.pushManager.subscribeCalls[0];
    expect(call.userVisibleOnly).toBe(true);
    expect(Array.from(call.applicationServerKey as Uint8Array)).toEqual(Array.from(applicationServerKeyBytes(KEY)));
    // 65 bytes take 87 base64url characters without padding; 87 % 4 is 3, so one = is added before
    // decoding.
    expect(applicationServerKeyBytes(KEY)).toHaveLength(65);
    expect(seen.registrations).toEqual(['https://push.example/send/abc123']);
    expect(seen.errors).toEqual([]);
  });

  it('keeps a subscription made with the same key, replaces one made with another', async () => {
    const container = new FakeServiceWorkerContainer();
    const same = new FakeSubscription('https://push.example/send/kept', {
      applicationServerKey: applicationServerKeyBytes(KEY).buffer,
    });
    container.pushManager.existing = same;
    const first = recorder();
    pushWith(container).register(OPTIONS, first.handlers);
    await settle();
    expect(first.seen.registrations).toEqual(['https://push.example/send/kept']);
    // The stored key matches byte for byte, so the existing endpoint is handed out and subscribe
    // is not called.
    expect(container.pushManager.subscribeCalls).toHaveLength(0);

    // This key has the same length as the configured one, so comparing lengths alone would not
    // tell them apart.
    const other = new FakeSubscription('https://push.example/send/old', { applicationServerKey: new ArrayBuffer(65) });
    container.pushManager.existing = other;
    const second = recorder();
    pushWith(container).register(OPTIONS, second.handlers);
    await settle();
    expect(other.unsubscribed).toBe(true);
    expect(second.seen.registrations).toEqual(['https://push.example/send/abc123']);
  });

  it.each([
    ['no key is set', () => pushWith(new FakeServiceWorkerContainer(), '')],
    ['there is no service worker', () => pushWith(undefined)],
    ['the service worker never becomes ready', () => pushWith(new FakeServiceWorkerContainer(false))],
    [
      'the push service cannot be reached',
      () => {
        const container = new FakeServiceWorkerContainer();
        container.pushManager.failure = new DOMException('Registration failed - push service error', 'AbortError');
        return pushWith(container);
      },
    ],
  ])('runs only the error handler when %s', async (_name, make) => {
    const { seen, handlers } = recorder();
    make().register(OPTIONS, handlers);
    // The wait has to outlast the 50 ms limit of pushWith, or the case of the worker that never
    // becomes ready would be checked before its error arrives.
    await new Promise((resolve) => setTimeout(resolve, 80));
    await settle();
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toBeInstanceOf(Error);
    expect(seen.registrations).toEqual([]);
    expect(seen.notices).toEqual([]);
  });

  it('turns the service worker messages into notices, ignores other messages, and stops at unsubscribe', async () => {
    const container = new FakeServiceWorkerContainer();
    const { seen, handlers } = recorder();
    const unsubscribe = pushWith(container).register(OPTIONS, handlers);
    // Checked without waiting, since register adds its listener and starts the message queue
    // before it returns. Messages to a listener added with addEventListener may otherwise stay
    // queued until the page has loaded.
    expect(container.started).toBe(1);
    container.post({ type: PUSH_MESSAGE_TYPE, title: 'T', message: 'M' });
    container.post({ type: 'workbox-update', title: 'X', message: 'Y' });
    container.post('text');
    // Having the right type is enough to make a notice: a number is turned into text, while an
    // object becomes an empty string.
    container.post({ type: PUSH_MESSAGE_TYPE, title: 7, message: { html: '<b>' } });
    expect(seen.notices).toEqual([
      { title: 'T', message: 'M' },
      { title: '7', message: '' },
    ]);
    // Nothing has been awaited since register, so the subscription is still under way here. It
    // goes on to completion, but its result finds the registration inactive and reaches no
    // handler.
    unsubscribe();
    container.post({ type: PUSH_MESSAGE_TYPE, title: 'late', message: 'late' });
    await settle();
    expect(seen.notices).toHaveLength(2);
    // The registration that finished after unsubscribe is dropped too.
    expect(seen.registrations).toEqual([]);
  });
});
