// The app closed, the network back: the service worker sends the saved
// proofs by itself (Background Sync, driven here through the DevTools
// protocol as the browser would fire it), shows one notification, and the
// app opened afterwards finds the queue empty.
import type { CDPSession } from '@playwright/test';
import { appHook, E2E_PORTS, expect, readyOffline, signInAsDriver, test } from './fixtures';
import { installNoticeSeen, pendingCount } from './proof_steps';
import { FIVE, keepProofs, portalHoldsEachOnce, proofsCannotLeave } from './worker_steps';

const ORIGIN = `http://127.0.0.1:${E2E_PORTS.app}`;
const SYNC_TAG = 'quiravel-comprovantes';

interface WorkerVersion {
  registrationId: string;
  status: string;
  controlledClients?: string[];
}

/** The app's worker registration as DevTools reports it, and whether its active version still controls a page. */
async function watchWorker(session: CDPSession) {
  const registrations = new Map<string, string>();
  const versions = new Map<string, WorkerVersion>();
  session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const registration of updated) registrations.set(registration.registrationId, registration.scopeURL);
  });
  session.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
    for (const version of updated) versions.set(version.versionId, version);
  });
  await session.send('ServiceWorker.enable');
  const registrationId = () => [...registrations].find(([, scope]) => scope === `${ORIGIN}/`)?.[0];
  const controlsAPage = () =>
    [...versions.values()].some((version) => version.registrationId === registrationId() && (version.controlledClients?.length ?? 0) > 0);
  return { registrationId, controlsAPage };
}

test('with the app closed, the service worker sends the saved proofs once the network is back, and says so', async ({ context, page, simulator }) => {
  await context.grantPermissions(['notifications'], { origin: ORIGIN });
  const network = await proofsCannotLeave(context, simulator);
  await signInAsDriver(page);
  await readyOffline(page);
  await installNoticeSeen(page);
  await keepProofs(page, FIVE);
  // The app opened with proofs waiting asks for a background send; its own tries fail.
  await page.reload();
  await appHook(page);
  expect(await pendingCount(page)).toBe(5);

  // DevTools is reached through a page that is not the app's.
  const other = await context.newPage();
  const session = await context.newCDPSession(other);
  const worker = await watchWorker(session);
  await page.close();
  await expect.poll(() => worker.registrationId() !== undefined && !worker.controlsAPage()).toBe(true);

  await network.back();
  await session.send('ServiceWorker.dispatchSyncEvent', {
    origin: ORIGIN,
    registrationId: worker.registrationId()!,
    tag: SYNC_TAG,
    lastChance: false,
  });
  await portalHoldsEachOnce(simulator, FIVE);

  // The app opened now reads the store after the worker's run: nothing waits, and the driver was told once.
  const reopened = await context.newPage();
  await reopened.goto('/');
  await appHook(reopened);
  expect(await pendingCount(reopened)).toBe(0);
  const notices = await reopened.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((notice) => notice.title),
  );
  expect(notices).toEqual(['5 comprovantes enviados']);
  expect((await simulator.received<{ proofs: unknown[] }>()).proofs).toHaveLength(5);
});
