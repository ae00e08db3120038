// The device back button of a browser or an installed web app is history
// navigation. While a screen handles it, a guard entry sits on top of the
// page's own entry: a back gesture pops the guard, we run the handler and put
// the guard back. Without a handler (login) the gesture is the platform's: we
// let the navigation go back past our entry.

import type { BackButton } from '../platform';

const GUARD = 'quiravel-back-guard';

export interface BrowserBackButton extends BackButton {
  /** Stops listening (tests). */
  dispose(): void;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

export function createBrowserBackButton(win: Window = window): BrowserBackButton {
  const history = win.history;
  let handler: (() => void) | null = null;
  // After a reload the current entry may already be our guard.
  let atGuard = isGuard(history.state);

  const pushGuard = () => {
    history.pushState({ ...(history.state ?? {}), [GUARD]: true }, '');
    atGuard = true;
  };

  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) {
      // Forward navigation back onto a guard entry.
      atGuard = true;
      return;
    }
    atGuard = false;
    if (handler) {
      pushGuard();
      handler();
    } else {
      history.back();
    }
  };
  win.addEventListener('popstate', onPopState);

  return {
    setHandler(next) {
      handler = next;
      if (next && !atGuard) pushGuard();
    },
    dispose() {
      win.removeEventListener('popstate', onPopState);
    },
  };
}
