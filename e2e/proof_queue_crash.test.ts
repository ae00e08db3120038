// The browser killed outright (SIGKILL, as a phone ends an app) at each step
// of keeping a proof for later and of sending a kept one, then launched again
// on the same profile. Every proof is then still pending or held by the
// portal, never lost and never half-written: the kept proof sends again with
// its photo intact. The portal turns the app's own sends away after the
// relaunch until the phone's state is read, so what the crash left is what is
// measured; a proof the portal already holds and the phone still keeps then
// goes once more (the portal accepts a proof twice).
//
// The app holds at named points of the e2e build (src/core/pause_points.ts)
// while the test kills the browser; the upload is held by the portal's delay.
import type { Page } from '@playwright/test';
import { INVOICES } from '../server/seed';
import { answer, checkInTyped, dialog, expectDialog, notBusy, screen } from './driver_steps';
import { appHook, expect, expectScreen, test, type Simulator } from './fixtures';
import { launchOwnChromium, newProfile, type OwnChromium } from './harness/own_chromium';
import {
  armPausePoint,
  filesOf,
  holdProofUploads,
  keptProof,
  launchSignedIn,
  NO_CONNECTION_QUESTION,
  pausePointReached,
  pendingCount,
  pickPhotos,
  PROOF_PATH,
  proofsHeld,
  receiptPhoto,
  SAVE_TITLE,
  send,
  sendFirstPending,
  sha,
  storedCheckin,
} from './proof_steps';

const PHOTO = receiptPhoto(7);
/** Checked in for the saves; started by the seeded driver for the resends. */
const SAVED = INVOICES.novaClienteConhecido;
const KEPT = INVOICES.iniciada;

/** What the phone and the portal hold after the relaunch. */
interface Outcome {
  pending: number;
  held: number;
  /** Whether the active check-in is still on the phone (saves only). */
  checkin?: boolean;
}

interface CrashPoint {
  name: string;
  /** The steps up to the point; resolves once the app is there. */
  reach(page: Page, simulator: Simulator): Promise<void>;
  outcome: Outcome;
}

// ---------------------------------------------------------------- steps

/** A checked-in proof sent with the portal out of reach, "Sim" to keeping it, held at `point`. */
function whileSaving(point: string) {
  return async (page: Page, simulator: Simulator) => {
    await checkInTyped(page, SAVED);
    await expectDialog(page, 'Sucesso!', 'Inicio de transporte realizado com sucesso!!');
    await answer(page, 'OK');
    await expectScreen(page, 'dados_checkin_nota');
    await screen(page, 'dados_checkin_nota').locator('#btnComprovarEntrega').click();
    await expectScreen(page, 'comprovar_nota');
    await expect(screen(page, 'comprovar_nota').locator('#nfe')).toHaveValue(String(SAVED.num_nfe));
    await notBusy(page);
    await pickPhotos(page, [PHOTO]);
    await simulator.fault({ path: PROOF_PATH, count: 1, action: 'drop' });
    await send(page);
    await expectDialog(page, SAVE_TITLE, NO_CONNECTION_QUESTION);
    await armPausePoint(page, point);
    await dialog(page).getByRole('button', { name: 'Sim', exact: true }).click();
    await pausePointReached(page, point);
  };
}

/** A proof kept on the phone, the started list opened, its row tapped and "Sim" answered. */
async function tapKeptProof(page: Page): Promise<void> {
  await page.evaluate(async (proof) => {
    const result = await window.__quiravel.platform.persistent.appendToList('checkout_cache', proof);
    if (!result.ok) throw new Error(result.error);
  }, JSON.stringify(keptProof(KEPT, [PHOTO])));
  const rows = await openList(page);
  await expect(rows).toHaveCount(1);
  await rows.first().click();
  await expectDialog(page, 'Enviar NFE', 'Deseja enviar os dados salvos desta NFE Agora?');
}

function whileResending(point: string) {
  return async (page: Page) => {
    await tapKeptProof(page);
    await armPausePoint(page, point);
    await dialog(page).getByRole('button', { name: 'Sim', exact: true }).click();
    await pausePointReached(page, point);
  };
}

/** The upload has left the phone; the portal holds it back, unanswered. */
async function duringUpload(page: Page, simulator: Simulator): Promise<void> {
  await tapKeptProof(page);
  await simulator.fault({ path: PROOF_PATH, count: 1, action: 'delay', ms: 60_000 });
  await dialog(page).getByRole('button', { name: 'Sim', exact: true }).click();
  // The portal has taken the request (and its fault) once the fault is used up.
  await expect.poll(async () => (await simulator.faults()).length).toBe(0);
}

/** The started-invoices list as the host opens it, drawn; its pending rows. */
async function openList(page: Page) {
  await page.evaluate(() => window.__quiravel.open('notas_iniciadas_usuario'));
  await expectScreen(page, 'notas_iniciadas_usuario');
  await notBusy(page);
  return screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-pending');
}

/** The list as the app has it, parsed: a half-written list would not parse or would lose entries. */
async function keptProofs(page: Page): Promise<{ nfe: string; arquivo: string[] }[]> {
  return page.evaluate(async () => {
    const store = window.__quiravel.platform.persistent;
    await store.load(['checkout_cache']);
    return JSON.parse(store.read('checkout_cache') ?? '[]');
  });
}

// ---------------------------------------------------------------- the table

const CRASH_POINTS: CrashPoint[] = [
  // Nothing was kept yet, and the driver was not told it was: the check-in stays for the proof to be made again.
  { name: 'save: before the durable write', reach: whileSaving('proof-save:before-write'), outcome: { pending: 0, held: 0, checkin: true } },
  // Kept; the check-in removal had not been issued, so the home still leads to it.
  { name: 'save: right after the durable write', reach: whileSaving('proof-save:after-write'), outcome: { pending: 1, held: 0, checkin: true } },
  { name: 'resend: before the upload', reach: whileResending('proof-resend:before-upload'), outcome: { pending: 1, held: 0 } },
  { name: 'resend: during the upload', reach: duringUpload, outcome: { pending: 1, held: 0 } },
  // The portal has it and the phone still keeps it: sent again only at the driver's tap.
  { name: 'resend: reply arrived, sent proof not yet removed', reach: whileResending('proof-resend:after-reply'), outcome: { pending: 1, held: 1 } },
  { name: 'resend: sent proof removed, list not yet reloaded', reach: whileResending('proof-resend:after-removal'), outcome: { pending: 0, held: 1 } },
];

test('a browser killed at any step of keeping or resending a proof loses nothing', async ({ simulator }) => {
  test.setTimeout(60_000 * CRASH_POINTS.length);
  for (const point of CRASH_POINTS) {
    await test.step(point.name, async () => {
      const profile = newProfile();
      let chromium: OwnChromium | null = null;
      try {
        chromium = await launchSignedIn(profile.dir);
        await point.reach(chromium.page, simulator);
        expect(chromium.pageErrors).toEqual([]);
        const uploads = await holdProofUploads(simulator);
        await chromium.kill();

        chromium = await launchOwnChromium(profile.dir);
        const page = chromium.page;
        await appHook(page);
        const outcome: Outcome = {
          pending: await pendingCount(page),
          held: (await proofsHeld(simulator)).length,
        };
        if (point.outcome.checkin !== undefined) outcome.checkin = (await storedCheckin(page)) !== null;
        expect(outcome).toEqual(point.outcome);
        if (point.outcome.checkin) await expectScreen(page, 'dados_checkin_nota');

        // What is kept is whole, and nothing reached the portal while it was held back.
        const kept = await keptProofs(page);
        expect(kept.map((proof) => [proof.nfe, proof.arquivo.length])).toEqual(
          Array.from({ length: point.outcome.pending }, () => [expect.any(String), 1]),
        );
        const rows = await openList(page);
        await expect(rows).toHaveCount(point.outcome.pending);
        expect(await proofsHeld(simulator)).toHaveLength(point.outcome.held);

        // The driver sends what is still pending: the portal gets it whole, and the phone lets it go.
        if (point.outcome.pending > 0) {
          await uploads.letThrough();
          await sendFirstPending(page, rows);
          const held = await proofsHeld(simulator);
          expect(held).toHaveLength(point.outcome.held + 1);
          expect((await filesOf(simulator, held.at(-1)!)).photos).toEqual([['arquivo.jpg', 'image/jpeg', sha(PHOTO)]]);
        }
        expect(chromium.pageErrors).toEqual([]);
      } finally {
        await chromium?.close();
        profile.remove();
        // Drops the upload the portal still holds back.
        await simulator.reset();
      }
    });
  }
});
