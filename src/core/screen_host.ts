// One screen at a time. Opening a screen disposes of the current one's
// context (requests aborted and their handlers dropped, the busy overlay it
// showed hidden, its confirms dismissed and its modals destroyed, timers
// cleared, subscriptions ended, DOM removed) before the next one is built.

import type { Platform, TimerHandle, Unsubscribe } from '../platform/platform';
import type { Settings } from './settings';
import { kitPartsUsedBy, largeKeysReadBy, listsShownBy, type ScreenId } from './screens';
import { createProofQueue, type ProofQueue } from './proof_queue';
import { screenServices, type ScreenServices } from './screen_services';

/** What a screen module exports: its controller `app` is made per opening. */
export interface ScreenController {
  /** Subscribes the screen's start to the device-ready event (and runs any gate first). */
  initialize(): void;
}

export type ScreenFactory = (ctx: ScreenContext) => ScreenController;
export type ScreenLoader = () => Promise<ScreenFactory>;
export type ScreenRegistry = Record<ScreenId, ScreenLoader>;

export interface ScreenContext {
  readonly id: ScreenId;
  readonly platform: Platform;
  readonly settings: Settings;
  /** The app's queue of saved proofs (it outlives the screen: unsubscribe through `own`). */
  readonly proofs: ProofQueue;
  /** The screen's DOM container; emptied when the screen is replaced. */
  readonly root: HTMLElement;
  /** When the screen started, in ms: the base of the `_` cache parameter. */
  readonly startedAt: number;
  /** Aborted when the screen is replaced. */
  readonly signal: AbortSignal;
  readonly disposed: boolean;
  /** startedAt + 1, + 2, ...: counts one request of the screen (with `_` or not) and gives its stamp. */
  nextRequestStamp(): number;
  /** Wraps a callback so that it never runs once the screen is gone. */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Registers clean-up to run when the screen is replaced. */
  own(unsubscribe: Unsubscribe): void;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Document,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void;
  /** Runs the callback on device ready, if the screen still shows. */
  onDeviceReady(fn: () => void): void;
  /** The device back gesture runs `handler` while this screen shows. */
  takeOverBackButton(handler: () => void): void;
  /** Replaces this screen by another, once the current handler has finished. */
  open(id: ScreenId): void;
}

class Context implements ScreenContext {
  readonly startedAt: number;
  readonly platform: Platform;
  private readonly services: ScreenServices;
  private readonly controller = new AbortController();
  private readonly cleanups: Unsubscribe[] = [];
  private readonly timers = new Set<TimerHandle>();
  private requests = 0;
  disposed = false;

  constructor(
    readonly id: ScreenId,
    base: Platform,
    readonly settings: Settings,
    readonly root: HTMLElement,
    private readonly host: ScreenHost,
    readonly proofs: ProofQueue,
  ) {
    this.services = screenServices(base);
    this.platform = this.services.platform;
    this.startedAt = base.clock.now();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  nextRequestStamp(): number {
    this.requests += 1;
    return this.startedAt + this.requests;
  }

  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (!this.disposed) fn(...args);
    };
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle = this.platform.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) fn();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
    this.platform.timers.clearTimeout(handle);
  }

  own(unsubscribe: Unsubscribe): void {
    if (this.disposed) unsubscribe();
    else this.cleanups.push(unsubscribe);
  }

  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | Document,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
  ): void {
    const wrapped = this.guard(handler as (event: Event) => void) as EventListener;
    target.addEventListener(type, wrapped);
    this.own(() => target.removeEventListener(type, wrapped));
  }

  onDeviceReady(fn: () => void): void {
    this.own(this.platform.lifecycle.onDeviceReady(this.guard(fn)));
  }

  takeOverBackButton(handler: () => void): void {
    // A late call from a replaced screen must not take the button from the next one.
    if (this.disposed) return;
    this.platform.backButton.setHandler(this.guard(handler));
  }

  open(id: ScreenId): void {
    if (!this.disposed) this.host.open(id);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controller.abort();
    this.services.close();
    for (const handle of this.timers) this.platform.timers.clearTimeout(handle);
    this.timers.clear();
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        this.platform.log.debug('screen clean-up failed', error);
      }
    }
  }
}

export class ScreenHost {
  private current: Context | null = null;
  private pending: ScreenId | null = null;
  private opening: Promise<void> = Promise.resolve();
  private inFlight = 0;
  private readonly listeners = new Set<(id: ScreenId) => void>();

  constructor(
    protected readonly platform: Platform,
    private readonly settings: Settings,
    private readonly container: HTMLElement,
    private readonly registry: ScreenRegistry,
  ) {
    this.proofs = createProofQueue(platform, settings);
  }

  /** The app's queue of saved proofs; main.ts starts its automatic sending. */
  readonly proofs: ProofQueue;

  get currentId(): ScreenId | null {
    return this.current?.id ?? null;
  }

  /** Called with each screen id once it has been mounted and initialised. */
  onScreenShown(listener: (id: ScreenId) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Replaces the current screen. The replacement is deferred to a later task
   * so the handler that asked for it finishes first; of several requests made
   * in one handler, the last one wins.
   */
  open(id: ScreenId): Promise<void> {
    this.pending = id;
    this.inFlight += 1;
    const done = () => {
      this.inFlight -= 1;
    };
    this.opening = this.opening.then(
      () =>
        new Promise<void>((resolve) => {
          this.platform.timers.setTimeout(() => {
            const next = this.pending;
            this.pending = null;
            (next ? this.mount(next) : Promise.resolve()).then(
              () => {
                done();
                resolve();
              },
              (error) => {
                this.platform.log.debug('screen failed to open', next, error);
                done();
                resolve();
              },
            );
          }, 0);
        }),
    );
    return this.opening;
  }

  /**
   * Loads a screen's code and the kit parts it is built of without opening it
   * (the screen the driver will likely go to next), so that opening it later
   * waits for no download. A load that fails is left to that opening.
   */
  prefetch(id: ScreenId): void {
    Promise.all([this.registry[id](), this.platform.ui.prepare(kitPartsUsedBy(id))]).catch((error: unknown) =>
      this.platform.log.debug('screen prefetch failed', id, error),
    );
  }

  /** False while an open asked for has not been mounted yet. */
  get idle(): boolean {
    return this.inFlight === 0;
  }

  /** Resolves once every open asked for so far has been mounted. */
  settled(): Promise<void> {
    return this.opening;
  }

  /**
   * What the page's first HTML drew of a screen before this code came (its
   * root in the container, its style in the head; each marked
   * `data-prerendered` with the screen's identifier): the screen's first
   * opening takes it over, any other opening removes it.
   */
  private takeDrawn(id: ScreenId): HTMLElement[] {
    const kept: HTMLElement[] = [];
    for (const element of this.container.ownerDocument.querySelectorAll<HTMLElement>('[data-prerendered]')) {
      if (element.dataset.prerendered === id) {
        delete element.dataset.prerendered;
        kept.push(element);
      } else element.remove();
    }
    return kept;
  }

  private async mount(id: ScreenId): Promise<void> {
    // What the screen reads of the large keys is in memory before it is built,
    // the lists it shows have their summaries, and the kit parts its markup uses are ready; what only the screen it
    // replaces read leaves memory with it.
    const keys = largeKeysReadBy(id);
    const [factory] = await Promise.all([
      this.registry[id](),
      this.platform.persistent.load(keys),
      this.platform.persistent.summarise(listsShownBy(id)),
      this.platform.ui.prepare(kitPartsUsedBy(id)),
    ]);
    const previous = this.current;
    previous?.dispose();
    for (const key of previous ? largeKeysReadBy(previous.id) : []) {
      if (!keys.includes(key)) this.platform.persistent.unload(key);
    }
    this.platform.backButton.setHandler(null);
    const drawn = this.takeDrawn(id);
    let root = drawn.find((element) => element.parentElement === this.container) ?? null;
    // Left in place (taken out and put back, it would lose the focus and what the driver is typing).
    for (const child of [...this.container.childNodes]) if (child !== root) child.remove();
    if (!root) {
      root = this.container.ownerDocument.createElement('div');
      root.className = 'screen';
      root.dataset.screen = id;
      this.container.appendChild(root);
    }
    const ctx = new Context(id, this.platform, this.settings, root, this, this.proofs);
    this.current = ctx;
    for (const element of [root, ...drawn]) ctx.own(() => element.remove());
    factory(ctx).initialize();
    for (const listener of this.listeners) listener(id);
  }
}
