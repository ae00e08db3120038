// Tells the driver, once, that the app can now be used without internet: when
// the files of the app are first all kept on the device (normally during the
// first visit). The scanner's engine is stored right after them; when it
// arrives later than that, once the first notice has had its time on screen,
// a second notice says the scanner works offline too. An engine that comes
// while the first notice still shows, or that was already there at launch,
// is not told apart. The flags in the persistent store keep each notice from
// ever showing again, on this visit or a later one.

import type { Platform, Unsubscribe } from '../platform/platform';

export const OFFLINE_READY_TEXT = 'Pronto para uso sem internet.';
export const SCANNER_READY_TEXT = 'Leitor de código de barras pronto para uso sem internet.';
/** "true" once the notice has been shown. */
export const KEY_OFFLINE_NOTICE = 'aviso_pronto_offline';
/** "true" once the scanner's engine is known stored (told or not). */
export const KEY_SCANNER_NOTICE = 'aviso_leitor_offline';
/** As long as a notice stays on screen: an engine that arrives meanwhile came with the app's files. */
export const TOLD_TOGETHER_MS = 4000;

export function noticeOfflineReadiness(platform: Pick<Platform, 'offline' | 'notices' | 'persistent' | 'clock'>): Unsubscribe {
  const shown = (key: string) => platform.persistent.read(key) === 'true';
  if (shown(KEY_OFFLINE_NOTICE) && shown(KEY_SCANNER_NOTICE)) return () => {};
  let toldReadyAt: number | null = null;
  const tellReady = () => {
    if (shown(KEY_OFFLINE_NOTICE)) return;
    void platform.persistent.write(KEY_OFFLINE_NOTICE, 'true');
    toldReadyAt = platform.clock.now();
    platform.notices.toast(OFFLINE_READY_TEXT);
  };
  const tellScanner = (arrivedNow: boolean) => {
    // The engine is stored after the app's files: they are in.
    tellReady();
    if (shown(KEY_SCANNER_NOTICE)) return;
    void platform.persistent.write(KEY_SCANNER_NOTICE, 'true');
    const together = toldReadyAt !== null && platform.clock.now() - toldReadyAt < TOLD_TOGETHER_MS;
    if (arrivedNow && !together) platform.notices.toast(SCANNER_READY_TEXT);
  };
  const stopReady = platform.offline.whenReady(tellReady);
  const stopScanner = platform.offline.whenScannerReady(tellScanner);
  return () => {
    stopReady();
    stopScanner();
  };
}
