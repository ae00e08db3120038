// Native alert and confirm as Ionic alerts. They are attached to the document
// body, not to the screen, so an alert shown just before a screen change stays
// above the next screen until the driver dismisses it. Alerts never block:
// `alert` returns at once.

import type { Dialogs, Log } from '../platform';

type AlertElement = HTMLElement & {
  header?: string;
  message?: string;
  buttons?: { text: string; handler?: () => void }[];
  backdropDismiss?: boolean;
  present(): Promise<void>;
  onDidDismiss(): Promise<unknown>;
};

export function createBrowserDialogs(log: Log, doc: Document = document): Dialogs {
  const show = (message: string, title: string, buttons: { text: string; handler?: () => void }[]) => {
    const alert = doc.createElement('ion-alert') as AlertElement;
    alert.header = title;
    alert.message = String(message);
    alert.buttons = buttons;
    alert.setAttribute('data-testid', 'dialog');
    doc.body.appendChild(alert);
    // Ionic removes an alert it created itself; this one is ours to remove.
    void alert.onDidDismiss().then(() => alert.remove());
    void alert.present().catch((error) => log.debug('alert could not be shown', error));
    return alert;
  };

  return {
    alert(message, title, button) {
      show(message, title, [{ text: button }]);
    },
    confirm(message, title, buttons) {
      return new Promise<number>((resolve) => {
        let answer = 0;
        const labels = buttons.split(',');
        const alert = show(
          message,
          title,
          labels.map((text, index) => ({ text, handler: () => void (answer = index + 1) })),
        );
        void alert.onDidDismiss().then(() => resolve(answer));
      });
    },
  };
}
