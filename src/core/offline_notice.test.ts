/*
 * Checks when `noticeOfflineReadiness` shows its two toasts, one for the app's files and one for
 * the scanner's engine, and that neither is repeated. The fake platform raises the readiness
 * events, moves the clock between them and records the toasts. What has been told is kept in the
 * persistent store, so a second platform built on the first one's store acts as a later launch
 * with an empty toast list. Subscribing has to work both before and after the files become ready.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../testing/fakes';
import {
  KEY_OFFLINE_NOTICE,
  KEY_SCANNER_NOTICE,
  noticeOfflineReadiness,
  OFFLINE_READY_TEXT,
  SCANNER_READY_TEXT,
  TOLD_TOGETHER_MS,
} from './offline_notice';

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
    // Readiness comes before the subscription here, so the state already reached must be told, not
    // only a change to it.
    platform.offline.becomeReady();
    noticeOfflineReadiness(platform);
    expect(platform.notices.toasts).toEqual([OFFLINE_READY_TEXT]);
  });

  it('shows it once when two subscriptions see the same readiness', () => {
    const platform = createFakePlatform();
    noticeOfflineReadiness(platform);
    noticeOfflineReadiness(platform);
    platform.offline.becomeReady();
    // Lets the first notice have its full time; one millisecond less and the engine's arrival
    // would bring no second toast, as the table below shows.
    platform.clock.advance(TOLD_TOGETHER_MS);
    platform.offline.scannerArrives();
    expect(platform.notices.toasts).toEqual([OFFLINE_READY_TEXT, SCANNER_READY_TEXT]);
  });

  // The scanner's engine: told when it arrives after the first notice has had its time, once.
  it.each([
    { when: 'arrives once the first notice has gone', after: TOLD_TOGETHER_MS, arrivedNow: true, told: true },
    { when: 'arrives while the first notice shows', after: TOLD_TOGETHER_MS - 1, arrivedNow: true, told: false },
    { when: 'is found stored with the app files', after: 0, arrivedNow: false, told: false },
  ])('the engine that $when: second notice $told', async ({ after, arrivedNow, told }) => {
    const platform = createFakePlatform();
    noticeOfflineReadiness(platform);
    platform.offline.becomeReady();
    platform.clock.advance(after);
    platform.offline.scannerStored(arrivedNow);
    expect(platform.notices.toasts).toEqual(told ? [OFFLINE_READY_TEXT, SCANNER_READY_TEXT] : [OFFLINE_READY_TEXT]);
    await platform.persistent.whenDurable();
    // The key is written in the silent cases too: an engine covered by the first notice counts as
    // told, which keeps later launches quiet about it.
    expect(platform.persistent.read(KEY_SCANNER_NOTICE)).toBe('true');

    // Never again, whatever a later launch finds.
    const relaunch = createFakePlatform({ persistent: platform.persistent });
    noticeOfflineReadiness(relaunch);
    relaunch.offline.scannerArrives();
    expect(relaunch.notices.toasts).toEqual([]);
  });

  it('tells the engine at a later launch that stores it (a download cut short), after the first notice of an earlier one', () => {
    const first = createFakePlatform();
    noticeOfflineReadiness(first);
    // No scanner event follows in this launch, so the engine's notice is still owed to a later
    // one.
    first.offline.becomeReady();

    const later = createFakePlatform({ persistent: first.persistent });
    noticeOfflineReadiness(later);
    later.offline.becomeReady();
    expect(later.notices.toasts).toEqual([]);
    // No time has passed since readiness, yet the toast shows: the wait applies only where the
    // first notice was shown in the same launch, and here it was not.
    later.offline.scannerArrives();
    expect(later.notices.toasts).toEqual([SCANNER_READY_TEXT]);
  });
});
