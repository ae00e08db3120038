import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakes';
import { KEY_OFFLINE_NOTICE, noticeOfflineReadiness, OFFLINE_READY_TEXT } from './offline_notice';

describe('noticeOfflineReadiness', () => {
  it('tells once, when the app first becomes ready offline, and never on a later launch', async () => {
    const platform = createFakePlatform();
    noticeOfflineReadiness(platform);
    expect(platform.notices.toasts).toEqual([]);

    platform.offline.becomeReady();
    expect(platform.notices.toasts).toEqual([OFFLINE_READY_TEXT]);
    await platform.persistent.whenDurable();
    expect(platform.persistent.read(KEY_OFFLINE_NOTICE)).toBe('true');

    // The next launch: the files are there from the start, the notice is not shown again.
    const relaunch = createFakePlatform({ persistent: platform.persistent });
    relaunch.offline.becomeReady();
    noticeOfflineReadiness(relaunch);
    expect(relaunch.notices.toasts).toEqual([]);
  });

  it('tells a driver whose files became ready while the app was closed, at the next launch', () => {
    const platform = createFakePlatform();
    platform.offline.becomeReady();
    noticeOfflineReadiness(platform);
    expect(platform.notices.toasts).toEqual([OFFLINE_READY_TEXT]);
  });

  it('shows it once when two subscriptions see the same readiness', () => {
    const platform = createFakePlatform();
    noticeOfflineReadiness(platform);
    noticeOfflineReadiness(platform);
    platform.offline.becomeReady();
    expect(platform.notices.toasts).toEqual([OFFLINE_READY_TEXT]);
  });
});
