// Timers, clock, external links, log, vibration and Base64 on web APIs.

import { base64ToBytes as decodeBase64 } from '../base64';
import type { Clock, Links, Log, Timers, Vibration } from '../platform';

export function createBrowserTimers(): Timers {
  return {
    // Of the global scope, so that the service worker (which has no window) can use them too.
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
    clearTimeout: (handle) => globalThis.clearTimeout(handle),
  };
}

export function createBrowserClock(): Clock {
  return { now: () => Date.now() };
}

export function createBrowserLinks(win: Window = window): Links {
  return {
    openExternal(url) {
      // A new window that cannot reach back into the app.
      win.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

export function createBrowserLog(): Log {
  return { debug: (...items) => console.debug(...items) };
}

export function createBrowserVibration(nav: Navigator = navigator): Vibration {
  return {
    vibrate(ms) {
      try {
        nav.vibrate?.(ms);
      } catch {
        // No vibration on this device.
      }
    },
  };
}

/** Standard Base64 (whitespace ignored) to bytes. */
export function base64ToBytes(base64: string): Uint8Array {
  return decodeBase64(base64.replace(/\s+/g, ''));
}

/** Settles like `promise`, or rejects with `message` once `ms` have passed first. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
