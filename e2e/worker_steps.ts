// Steps shared by the tests of what the service worker does for the saved
// proofs: proofs kept on the phone of different invoices (an accepted proof
// settles every other of its invoice), the portal out of reach for the
// proofs while they are kept, and what the portal got of them.
import type { BrowserContext, Page } from '@playwright/test';
import { INVOICES } from '../server/seed';
import { expect, type Simulator } from './fixtures';
import { filesOf, keepRecords, keptProof, PROOF_PATH, proofsHeld, receiptPhoto, sha } from './proof_steps';

/** Five proofs of five invoices, each with its own photo. */
export const FIVE = Array.from({ length: 5 }, (_, i) => ({
  invoice: { ...INVOICES.iniciada, num_nfe: 9101 + i },
  photo: receiptPhoto(40 + i),
}));

/** Kept on the phone as the proof screen keeps them. */
export async function keepProofs(page: Page, proofs: typeof FIVE): Promise<void> {
  await keepRecords(
    page,
    proofs.map(({ invoice, photo }) => keptProof(invoice, [photo])),
  );
}

/** The phone gets no answer to a proof until `back()`: the request fails as with no network. */
export async function proofsCannotLeave(context: BrowserContext, simulator: Simulator): Promise<{ back(): Promise<void> }> {
  const address = `${simulator.portalUrl}${PROOF_PATH}`;
  await context.route(address, (route) => route.abort('internetdisconnected'));
  return { back: () => context.unroute(address) };
}

/** The portal got each of the proofs exactly once, photos byte for byte. */
export async function portalHoldsEachOnce(simulator: Simulator, proofs: typeof FIVE): Promise<void> {
  await expect.poll(async () => (await proofsHeld(simulator)).length).toBe(proofs.length);
  const held = await proofsHeld(simulator);
  const byInvoice = new Map(held.map((proof) => [proof.fields.nfe, proof]));
  expect([...byInvoice.keys()].sort()).toEqual(proofs.map(({ invoice }) => String(invoice.num_nfe)).sort());
  for (const { invoice, photo } of proofs) {
    expect((await filesOf(simulator, byInvoice.get(String(invoice.num_nfe))!)).photos).toEqual([['arquivo.jpg', 'image/jpeg', sha(photo)]]);
  }
}
