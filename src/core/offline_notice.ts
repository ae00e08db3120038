// Tells the driver, once, that the app can now be used without internet: when
// the files of the app are first all kept on the device (normally during the
// first visit). The flag in the persistent store keeps it from ever showing
// again, on this visit or a later one.

import type { Platform, Unsubscribe } from '../platform/platform';

export const OFFLINE_READY_TEXT = 'Pronto para uso sem internet.';
/** "true" once the notice has been shown. */
export const KEY_OFFLINE_NOTICE = 'aviso_pronto_offline';

export function noticeOfflineReadiness(platform: Pick<Platform, 'offline' | 'notices' | 'persistent'>): Unsubscribe {
  const shown = () => platform.persistent.read(KEY_OFFLINE_NOTICE) === 'true';
  if (shown()) return () => {};
  return platform.offline.whenReady(() => {
    if (shown()) return;
    void platform.persistent.write(KEY_OFFLINE_NOTICE, 'true');
    platform.notices.toast(OFFLINE_READY_TEXT);
  });
}
