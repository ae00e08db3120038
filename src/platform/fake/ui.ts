// Busy overlay and modal dialogs for unit tests: they record what was asked
// of them. A modal's content is attached to its host element (hidden while
// closed), so the screen's code finds its fields in the DOM as in the app.

import type { AppUpdates, BackgroundSending, BusyOverlay, KitPart, ModalHandle, ModalOptions, Notices, OfflineReadiness, UiKit, Unsubscribe } from '../platform';

export class FakeBusy implements BusyOverlay {
  visible = false;
  shows = 0;
  hides = 0;
  /** 'show' / 'hide' in the order they were asked for. */
  readonly history: ('show' | 'hide')[] = [];

  show(): void {
    this.visible = true;
    this.shows++;
    this.history.push('show');
  }

  hide(): void {
    this.visible = false;
    this.hides++;
    this.history.push('hide');
    this.percent = null;
    this.text = null;
  }

  /** The text shown now in place of the waiting label; every one shown, in order, in `texts`. */
  text: string | null = null;
  readonly texts: string[] = [];

  message(text: string | null): void {
    this.text = text;
    if (text !== null) this.texts.push(text);
  }

  /** The percentage shown now; every one shown, in order, in `percents`. */
  percent: number | null = null;
  readonly percents: number[] = [];

  progress(percent: number | null): void {
    this.percent = percent;
    if (percent !== null) this.percents.push(percent);
  }
}

export class FakeModal implements ModalHandle {
  isOpen = false;
  opens = 0;
  closes = 0;
  destroyed = false;
  readonly history: ('open' | 'close' | 'dismiss' | 'destroy')[] = [];
  /** The element wrapping the content, attached to the host. */
  readonly element: HTMLElement;
  private readonly dismissHandlers = new Set<() => void>();

  constructor(
    readonly host: HTMLElement,
    readonly content: HTMLElement,
    readonly options: ModalOptions,
  ) {
    this.element = host.ownerDocument.createElement('div');
    this.element.className = 'fake-modal';
    this.element.dataset.title = options.title;
    this.element.hidden = true;
    this.element.appendChild(content);
    host.appendChild(this.element);
  }

  get title(): string {
    return this.options.title;
  }

  open(): void {
    this.isOpen = true;
    this.opens++;
    this.history.push('open');
    this.element.hidden = false;
  }

  close(): void {
    this.isOpen = false;
    this.closes++;
    this.history.push('close');
    this.element.hidden = true;
  }

  onDismiss(handler: () => void): Unsubscribe {
    this.dismissHandlers.add(handler);
    return () => this.dismissHandlers.delete(handler);
  }

  /** The kit's own close control (or the backdrop): hides, then tells the dismiss handlers. */
  dismiss(): void {
    this.isOpen = false;
    this.history.push('dismiss');
    this.element.hidden = true;
    for (const handler of [...this.dismissHandlers]) handler();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.isOpen = false;
    this.history.push('destroy');
    this.dismissHandlers.clear();
    this.element.remove();
  }
}

export class FakeUi implements UiKit {
  readonly modals: FakeModal[] = [];
  /** The parts asked for by each prepare, in order. */
  readonly prepared: (readonly KitPart[])[] = [];

  prepare(parts: readonly KitPart[]): Promise<void> {
    this.prepared.push(parts);
    return Promise.resolve();
  }

  createModal(host: HTMLElement, content: HTMLElement, options: ModalOptions): ModalHandle {
    const modal = new FakeModal(host, content, options);
    this.modals.push(modal);
    return modal;
  }

  /** The last modal made with this title. */
  modal(title: string): FakeModal | undefined {
    return [...this.modals].reverse().find((modal) => modal.title === title);
  }

  /** Modals open now. */
  get open(): FakeModal[] {
    return this.modals.filter((modal) => modal.isOpen);
  }
}

export class FakeNotices implements Notices {
  /** Every toast shown, in order. */
  readonly toasts: string[] = [];

  toast(message: string): void {
    this.toasts.push(message);
  }
}

/**
 * Not ready until the test says so (`becomeReady`, then `scannerArrives`),
 * as on a first visit; `scannerStored` stands for an engine stored before the launch.
 */
export class FakeOffline implements OfflineReadiness {
  ready = false;
  /** Set once the engine is stored: whether it arrived during this launch. */
  scanner: { arrivedNow: boolean } | null = null;
  private readonly waiting = new Set<() => void>();
  private readonly waitingScanner = new Set<(arrivedNow: boolean) => void>();

  whenReady(callback: () => void): Unsubscribe {
    if (this.ready) {
      callback();
      return () => {};
    }
    this.waiting.add(callback);
    return () => this.waiting.delete(callback);
  }

  becomeReady(): void {
    this.ready = true;
    for (const callback of [...this.waiting]) {
      this.waiting.delete(callback);
      callback();
    }
  }

  whenScannerReady(callback: (arrivedNow: boolean) => void): Unsubscribe {
    if (this.scanner) {
      callback(this.scanner.arrivedNow);
      return () => {};
    }
    this.waitingScanner.add(callback);
    return () => this.waitingScanner.delete(callback);
  }

  /** The engine stored during this launch (the app's files are then stored too). */
  scannerArrives(): void {
    this.scannerStored(true);
  }

  /** Both stored: `arrivedNow` false for a launch that finds them there. */
  scannerStored(arrivedNow = false): void {
    if (!this.ready) this.becomeReady();
    this.scanner = { arrivedNow };
    for (const callback of [...this.waitingScanner]) {
      this.waitingScanner.delete(callback);
      callback(arrivedNow);
    }
  }
}

/** Counts the background sends asked for. */
export class FakeBackgroundSending implements BackgroundSending {
  requests = 0;

  request(): void {
    this.requests += 1;
  }
}

/** No new version until the test installs one (`newVersionWaits`); `apply` records the reload. */
export class FakeUpdates implements AppUpdates {
  waiting = false;
  /** How many times the app was loaded again into a new version. */
  reloads = 0;
  private readonly listeners = new Set<() => void>();

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  newVersionWaits(): void {
    this.waiting = true;
    for (const listener of [...this.listeners]) listener();
  }

  async apply(): Promise<boolean> {
    if (!this.waiting) return false;
    this.waiting = false;
    this.reloads += 1;
    return true;
  }
}
