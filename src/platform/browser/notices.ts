// Short notices: a line of text at the foot of the screen, above the app and
// its dialogs, that lets taps through and goes away by itself. One at a time:
// a new one replaces the one showing.

import type { Notices } from '../platform';

const SHOWN_MS = 4000;

export function createBrowserNotices(doc: Document = document): Notices {
  let current: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  return {
    toast(message) {
      if (current) {
        clearTimeout(current.timer);
        current.element.remove();
      }
      const element = doc.createElement('div');
      element.className = 'quiravel-toast';
      element.setAttribute('role', 'status');
      element.setAttribute('data-testid', 'toast');
      element.textContent = message;
      doc.body.appendChild(element);
      const shown = {
        element,
        timer: setTimeout(() => {
          element.remove();
          if (current === shown) current = null;
        }, SHOWN_MS),
      };
      current = shown;
    },
  };
}
