// Modal dialogs as Ionic modals: a header with the title and the kit's own
// close control, the screen's content below. The modal lives inside the screen
// root, so it goes away with the screen.

import { close as closeIcon } from 'ionicons/icons';
import type { ModalHandle, ModalOptions, UiKit, Unsubscribe } from '../platform';
import { defineIonic, KIT_PART_TAGS } from './ionic';

type ModalElement = HTMLElement & {
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  canDismiss?: boolean;
};

// The role of a close asked for by the screen: only the dialog's own close
// control, its backdrop or the Escape key count as a dismissal by the driver.
const BY_SCREEN = 'screen';

export interface BrowserUiKitOptions {
  /** Loads the signature pad's code (the `signature` part). */
  loadSignature?: () => Promise<void>;
}

export function createBrowserUiKit(options: BrowserUiKitOptions = {}): UiKit {
  return {
    prepare(parts) {
      const signature = parts.includes('signature') ? options.loadSignature?.() : undefined;
      return Promise.all([defineIonic(parts.flatMap((part) => KIT_PART_TAGS[part])), signature]).then(() => undefined);
    },

    createModal(host: HTMLElement, content: HTMLElement, options: ModalOptions): ModalHandle {
      const doc = host.ownerDocument;
      // The modal's code comes with the first dialog; until then open and close wait for it, in order.
      let defined = defineIonic(['ion-modal']).then(
        () => true,
        () => false,
      );
      const whenDefined = (action: () => Promise<unknown>) => {
        defined = defined.then((ok) => (ok && !destroyed ? action().then(() => ok, () => ok) : ok));
      };
      const modal = doc.createElement('ion-modal') as ModalElement;
      modal.classList.add('quiravel-modal');
      if (options.fullscreen) modal.classList.add('quiravel-modal-fullscreen');
      // The kit hands these to the element that has the dialog role.
      modal.setAttribute('aria-label', options.title);

      // The modal sits inside the screen: its header is the dialog's title bar,
      // not a second banner of the page (the kit takes the role from here).
      const header = doc.createElement('ion-header');
      header.setAttribute('role', 'none');
      const toolbar = doc.createElement('ion-toolbar');
      const title = doc.createElement('ion-title');
      title.textContent = options.title;
      const buttons = doc.createElement('ion-buttons');
      buttons.setAttribute('slot', 'end');
      const closeButton = doc.createElement('ion-button');
      closeButton.classList.add('modal-close');
      if (options.closeLabel) {
        closeButton.textContent = options.closeLabel;
      } else {
        closeButton.setAttribute('aria-label', 'Fechar');
        const icon = doc.createElement('ion-icon') as HTMLElement & { icon?: string };
        icon.setAttribute('slot', 'icon-only');
        icon.setAttribute('aria-hidden', 'true');
        icon.icon = closeIcon;
        closeButton.appendChild(icon);
      }
      buttons.appendChild(closeButton);
      toolbar.append(title, buttons);
      header.appendChild(toolbar);

      const body = doc.createElement('ion-content');
      body.classList.add('ion-padding');
      body.appendChild(content);
      modal.append(header, body);
      host.appendChild(modal);

      let open = false;
      let destroyed = false;
      const listeners = new Set<() => void>();

      const onDismissed = (event: Event) => {
        if (event.target !== modal) return;
        open = false;
        const role = (event as CustomEvent<{ role?: string }>).detail?.role;
        if (role === BY_SCREEN) return;
        for (const listener of [...listeners]) listener();
      };
      modal.addEventListener('ionModalDidDismiss', onDismissed);
      // A present or dismiss that fails (the modal was removed meanwhile) leaves
      // nothing to undo: never an unhandled rejection.
      const ignore = () => {};
      closeButton.addEventListener('click', () => whenDefined(() => modal.dismiss(undefined, 'close')));

      return {
        open() {
          if (open) return;
          open = true;
          whenDefined(() => modal.present());
        },
        close() {
          if (!open) return;
          open = false;
          whenDefined(() => modal.dismiss(undefined, BY_SCREEN));
        },
        get isOpen() {
          return open;
        },
        onDismiss(handler: () => void): Unsubscribe {
          listeners.add(handler);
          return () => listeners.delete(handler);
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          listeners.clear();
          modal.removeEventListener('ionModalDidDismiss', onDismissed);
          // Dismissed, not only removed: Ionic undoes what presenting did to the page (the body's scroll lock).
          if (open && customElements.get('ion-modal')) void modal.dismiss(undefined, BY_SCREEN).catch(ignore);
          open = false;
          modal.remove();
        },
      };
    },
  };
}
