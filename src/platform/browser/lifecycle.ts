// Device ready: once the DOM is loaded and the persistent store has been read
// into memory. Later subscribers run at once.

import type { Lifecycle } from '../platform';

export interface BrowserLifecycle extends Lifecycle {
  /** Marks the store as loaded; device ready follows once the DOM is too. */
  storeLoaded(): void;
  readonly ready: boolean;
}

export function domLoaded(doc: Document = document): Promise<void> {
  if (doc.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => doc.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export function createBrowserLifecycle(dom: Promise<void> = domLoaded(), doc: Document = document): BrowserLifecycle {
  let ready = false;
  let markStore!: () => void;
  const store = new Promise<void>((resolve) => (markStore = resolve));
  const waiting: { callback: () => void }[] = [];

  void Promise.all([dom, store]).then(() => {
    ready = true;
    for (const entry of waiting.splice(0)) {
      // One failing subscriber must not keep the others from starting; its
      // fault still surfaces as an uncaught error.
      try {
        entry.callback();
      } catch (error) {
        reportError(error);
      }
    }
  });

  return {
    get ready() {
      return ready;
    },
    storeLoaded: () => markStore(),
    onHidden(callback) {
      const onChange = () => {
        if (doc.visibilityState === 'hidden') callback();
      };
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
    onDeviceReady(callback) {
      if (ready) {
        callback();
        return () => {};
      }
      const entry = { callback };
      waiting.push(entry);
      return () => {
        const index = waiting.indexOf(entry);
        if (index >= 0) waiting.splice(index, 1);
      };
    },
  };
}
