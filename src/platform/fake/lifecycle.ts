// Device-ready event and back button for unit tests.

import type { BackButton, Lifecycle, Unsubscribe } from '../platform';

export class FakeLifecycle implements Lifecycle {
  private ready: boolean;
  private readonly waiting = new Set<() => void>();

  /** `ready: true` (the default) runs each callback at once; else they wait for `fire()`. */
  constructor(options: { ready?: boolean } = {}) {
    this.ready = options.ready ?? true;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Callbacks still waiting for device ready. */
  get subscribers(): number {
    return this.waiting.size;
  }

  private readonly hiddenListeners = new Set<() => void>();

  onHidden(callback: () => void): Unsubscribe {
    this.hiddenListeners.add(callback);
    return () => this.hiddenListeners.delete(callback);
  }

  /** The app goes out of sight (another app in front). */
  hide(): void {
    for (const callback of [...this.hiddenListeners]) callback();
  }

  onDeviceReady(callback: () => void): Unsubscribe {
    if (this.ready) {
      callback();
      return () => {};
    }
    this.waiting.add(callback);
    return () => this.waiting.delete(callback);
  }

  /** The device is ready: runs every waiting callback once (later ones run at once). */
  fire(): void {
    this.ready = true;
    const callbacks = [...this.waiting];
    this.waiting.clear();
    for (const callback of callbacks) callback();
  }
}

export class FakeBackButton implements BackButton {
  handler: (() => void) | null = null;
  /** Every handler set, null included, in order. */
  readonly history: ((() => void) | null)[] = [];
  /** Presses the platform handled itself (no handler was set). */
  platformBacks = 0;

  setHandler(handler: (() => void) | null): void {
    this.handler = handler;
    this.history.push(handler);
  }

  /** The device back gesture. Returns true when a screen's handler ran. */
  press(): boolean {
    if (this.handler) {
      this.handler();
      return true;
    }
    this.platformBacks++;
    return false;
  }
}
