/*
 * Drives the back button code against a small model of session history and checks when a gesture
 * reaches the handler and when it leaves the page. The model keeps the entries and a current
 * index; back() moves the index and fires popstate synchronously, so the tests need no waiting.
 * The guard shows up as a second entry, which makes depth and index enough to tell whether it is
 * in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserBackButton } from './back_button';

/** A page history: entries with states, back() that fires popstate like a browser. */
function fakeWindow(initialState: unknown = null) {
  const entries: unknown[] = [initialState];
  let index = 0;
  let leftPage = false;
  const listeners: ((event: PopStateEvent) => void)[] = [];
  const history = {
    get state() {
      return entries[index];
    },
    pushState(state: unknown) {
      // Pushing drops the entries ahead of the current one, as a browser does. After a back from
      // index 1, the re-pushed guard replaces the old one and depth stays 2.
      entries.splice(index + 1, entries.length, state);
      index += 1;
    },
    back() {
      // Going back from the first entry fires no popstate; it is recorded as leaving the page.
      if (index === 0) {
        leftPage = true;
        return;
      }
      index -= 1;
      const event = { state: entries[index] } as PopStateEvent;
      for (const listener of listeners) listener(event);
    },
  };
  const win = {
    history,
    addEventListener: (_type: string, listener: (event: PopStateEvent) => void) => listeners.push(listener),
    removeEventListener: () => {},
  } as unknown as Window;
  return {
    win,
    history,
    get depth() {
      return entries.length;
    },
    get index() {
      return index;
    },
    get leftPage() {
      return leftPage;
    },
  };
}

describe('browser back button', () => {
  it('turns each back gesture into the handler and keeps the page where it is', () => {
    const page = fakeWindow();
    const handler = vi.fn();
    createBrowserBackButton(page.win).setHandler(handler);
    for (let i = 0; i < 3; i++) page.history.back();
    expect(handler).toHaveBeenCalledTimes(3);
    expect(page.leftPage).toBe(false);
    expect(page.index).toBe(1);
    expect(page.depth).toBe(2);
  });

  it('leaves the gesture to the platform when no screen handles it', () => {
    const page = fakeWindow();
    const back = createBrowserBackButton(page.win);
    back.setHandler(vi.fn());
    back.setHandler(null);
    page.history.back();
    // Past the guard and past the app's own entry: the platform's back.
    expect(page.leftPage).toBe(true);
  });

  it('puts the guard back once a screen takes the gesture over again', () => {
    const page = fakeWindow();
    const back = createBrowserBackButton(page.win);
    const handler = vi.fn();
    back.setHandler(null);
    back.setHandler(handler);
    page.history.back();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(page.leftPage).toBe(false);
  });

  it('does not pile up guard entries across screens or after a reload onto the guard', () => {
    const page = fakeWindow();
    const back = createBrowserBackButton(page.win);
    for (let i = 0; i < 5; i++) {
      back.setHandler(null);
      back.setHandler(vi.fn());
    }
    // Clearing the handler leaves the guard on the stack, so the next handler finds it there and
    // pushes nothing: one page entry plus one guard.
    expect(page.depth).toBe(2);

    // A reload keeps the state of the current entry, so the new page starts on the guard and must
    // not add another.
    const reloaded = fakeWindow(page.history.state);
    createBrowserBackButton(reloaded.win).setHandler(vi.fn());
    expect(reloaded.depth).toBe(1);
  });
});
