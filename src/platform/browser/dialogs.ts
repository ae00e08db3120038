// Native alert and confirm as Ionic alerts. The alert controller attaches them
// to the document body, not to the screen, so an alert shown just before a
// screen change stays above the next screen until the driver dismisses it; it
// removes each alert once dismissed. Alerts never block: `alert` returns at once,
// with a promise of the dismissal.
// The alert's code is loaded with the first one shown.

import type { Dialogs, Log } from '../platform';
import { keepAbove } from './overlay_order';

type Button = { text: string; handler?: () => void };

export function createBrowserDialogs(log: Log): Dialogs {
  /** Resolves once the alert is gone; one whose signal aborts is dismissed (or never shown). */
  const show = async (message: string, title: string, buttons: Button[], signal?: AbortSignal): Promise<void> => {
    if (signal?.aborted) return;
    const { alertController } = await import('./ionic_later');
    if (signal?.aborted) return;
    const alert = await alertController.create({
      header: title,
      message: String(message),
      buttons,
      htmlAttributes: { 'data-testid': 'dialog' },
    });
    if (signal?.aborted) {
      alert.remove();
      return;
    }
    // Above a dialog that the same handler opens just before or after it.
    const release = keepAbove(document, alert);
    const dismissed = alert.onDidDismiss();
    void dismissed.then(release, release);
    // A question whose screen has gone must not stay to be answered for nothing.
    const close = () => void alert.dismiss(undefined, 'cancel').catch(() => {});
    signal?.addEventListener('abort', close, { once: true });
    try {
      await alert.present();
      // Aborted while it was coming in: a dismiss asked for then may have come too early to count.
      if (signal?.aborted) close();
      await dismissed;
    } finally {
      signal?.removeEventListener('abort', close);
    }
  };

  return {
    alert(message, title, button) {
      return show(message, title, [{ text: button }]).catch((error) => log.debug('alert could not be shown', error));
    },
    confirm(message, title, buttons, signal) {
      let answer = 0;
      const labels = buttons.split(',');
      return show(
        message,
        title,
        labels.map((text, index) => ({ text, handler: () => void (answer = index + 1) })),
        signal,
      ).then(
        () => (signal?.aborted ? 0 : answer),
        (error) => {
          log.debug('confirm could not be shown', error);
          return 0;
        },
      );
    },
  };
}
