// Steps and fixtures of the proof of delivery shared by its e2e tests: a
// receipt photo, the proof opened from the check-in or typed, photos picked,
// the signature, the send, the pending proofs on the phone and the proofs the
// portal holds.
import { createHash } from 'node:crypto';
import type { Locator, Page } from '@playwright/test';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { answer, expectDialog, notBusy, screen, signOnPad, type Invoice } from './driver_steps';
import { appHook, expect, expectScreen, signInOnLogin, type Simulator } from './fixtures';
import { launchOwnChromium, type OwnChromium } from './harness/own_chromium';

export const PROOF_PATH = '/api/v1/nfe/enviarconfirmacaonota/post/';
export const SAVE_TITLE = 'Salvar Dados';
export const NO_CONNECTION_QUESTION = 'Não foi possível conectar ao servidor, deseja salvar os dados e enviar mais tarde?';

/** A photo of the delivery receipt as the phone's gallery holds it: a JPEG with some texture. */
export function receiptPhoto(seed: number, width = 320, height = 480): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let state = seed;
  for (let i = 0; i < data.length; i += 4) {
    state = (state * 1103515245 + 12345) >>> 0;
    const shade = 120 + ((state >>> 16) % 120);
    data[i] = shade;
    data[i + 1] = shade;
    data[i + 2] = shade;
    data[i + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

export const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

export interface FileReceived {
  field: string;
  filename: string;
  mimetype: string;
  sha256: string;
  url: string;
}

export interface ProofReceived {
  fields: Record<string, string>;
  parts: { name: string }[];
  files: FileReceived[];
  success: string;
}

export async function proofsHeld(simulator: Simulator): Promise<ProofReceived[]> {
  return (await simulator.received<{ proofs: ProofReceived[] }>()).proofs;
}

/** The files of a held proof: photos by hash, the signature decoded. */
export async function filesOf(simulator: Simulator, proof: ProofReceived) {
  const photos = proof.files.filter((file) => file.field === 'arquivo[]');
  const signatureFile = proof.files.find((file) => file.field === 'img_assinatura');
  let signature: { mimetype: string; filename: string; width: number; height: number } | null = null;
  if (signatureFile) {
    const bytes = Buffer.from(await (await fetch(`${simulator.portalUrl}${signatureFile.url}`)).arrayBuffer());
    const png = PNG.sync.read(bytes);
    signature = { mimetype: signatureFile.mimetype, filename: signatureFile.filename, width: png.width, height: png.height };
  }
  return { photos: photos.map((file) => [file.filename, file.mimetype, file.sha256]), signature };
}

/** "Comprovar Entrega": the proof opens prefilled with the check-in's invoice, and locked. */
export async function openProofOfCheckin(page: Page, invoice: Invoice): Promise<void> {
  await screen(page, 'dados_checkin_nota').locator('#btnComprovarEntrega').click();
  await expectScreen(page, 'comprovar_nota');
  const proof = screen(page, 'comprovar_nota');
  await expect(proof.locator('#nfe')).toHaveValue(String(invoice.num_nfe));
  await expect(proof.locator('#serie')).toHaveValue(String(invoice.serie));
  await expect(proof.locator('#cnpj')).toHaveValue(invoice.cnpj);
  await expect(proof.locator('#cnpj')).toBeDisabled();
  await expect(proof.locator('#status_transporte')).toHaveValue('35');
  await notBusy(page);
}

/** From the home menu, with no check-in: the proof with the invoice typed and its centre chosen. */
export async function openTypedProof(page: Page, invoice: Invoice): Promise<void> {
  await page.locator('#btnComprovarNota').click();
  await expectScreen(page, 'comprovar_nota');
  const proof = screen(page, 'comprovar_nota');
  await expect(proof.locator('#status_transporte')).toHaveValue('35');
  await notBusy(page);
  await proof.locator('#nfe').fill(String(invoice.num_nfe));
  await proof.locator('#serie').fill(String(invoice.serie));
  await proof.locator('#cnpj').selectOption(invoice.cnpj);
}

/** Picks photos from the phone's files, one at a time, and waits for each numbered row. */
export async function pickPhotos(page: Page, photos: Buffer[]): Promise<void> {
  const proof = screen(page, 'comprovar_nota');
  await proof.locator('#tabFoto').click();
  for (const [index, photo] of photos.entries()) {
    await proof.locator('#add_picture').setInputFiles({ name: `recibo-${index + 1}.jpg`, mimeType: 'image/jpeg', buffer: photo });
    await expect(proof.locator(`#foto_${index + 1} img`)).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  }
}

/** The receiver's name and RG, then the drawn signature. */
export async function drawSignature(page: Page): Promise<void> {
  const proof = screen(page, 'comprovar_nota');
  await proof.locator('#tabAssinatura').click();
  await proof.locator('#nome_recebedor').fill('Maria Recebedora');
  await proof.locator('#rg_recebedor').fill('12.345.678-9');
  await signOnPad(page, 'comprovar_nota');
}

export async function send(page: Page): Promise<void> {
  const proof = screen(page, 'comprovar_nota');
  await proof.locator('#tabEnvio').click();
  await proof.locator('#observacoes').fill('Entregue na portaria.');
  await proof.locator('#btnEnviarDados').click();
}

export const pendingCount = (page: Page) => page.evaluate(() => window.__quiravel.platform.persistent.listLength('checkout_cache'));
export const storedCheckin = (page: Page) => page.evaluate(() => window.__quiravel.platform.persistent.read('dados_ultimo_checkin_nota'));

/** Rows of the started-invoices list, opened from the home menu. */
export async function openStartedList(page: Page) {
  await page.locator('#btnNotasIniciadas').click();
  await expectScreen(page, 'notas_iniciadas_usuario');
  await notBusy(page);
  return screen(page, 'notas_iniciadas_usuario').locator('#lista_notas [data-row]');
}

/** The install notice is its own test: these start with it already seen. */
export async function installNoticeSeen(page: Page): Promise<void> {
  await page.evaluate(() => window.__quiravel.platform.persistent.write('aviso_instalar_app_mostrado', 'true'));
}

/** A Chromium of the test's own on `profileDir` (so it can be killed), the driver signed in, the install notice seen. */
export async function launchSignedIn(profileDir: string): Promise<OwnChromium> {
  const chromium = await launchOwnChromium(profileDir);
  await appHook(chromium.page);
  await signInOnLogin(chromium.page);
  await installNoticeSeen(chromium.page);
  return chromium;
}

/** Kept on the phone for later, as the proof screen's save keeps them (the store's append, in order). */
export async function keepRecords(page: Page, proofs: readonly object[]): Promise<void> {
  await page.evaluate(async (list) => {
    for (const text of list) {
      const result = await window.__quiravel.platform.persistent.appendToList('checkout_cache', text);
      if (!result.ok) throw new Error(result.error);
    }
  }, proofs.map((proof) => JSON.stringify(proof)));
}

/** A proof as the proof screen keeps it when the portal cannot be reached (no check-in, no position). */
export function keptProof(invoice: Invoice, photos: Buffer[], signature?: Buffer) {
  return {
    nfe: String(invoice.num_nfe),
    serie: String(invoice.serie),
    cnpj: invoice.cnpj,
    add_picture: {},
    nome_recebedor: 'Ana',
    rg_recebedor: '',
    observacoes: '',
    status_transporte: '35',
    user: 'motorista',
    latitude: '',
    longitude: '',
    status: '',
    nfe_key: invoice.chave,
    data_hora: '2024-05-10T14:03:09',
    arquivo: photos.map((bytes) => `data:image/jpeg;base64,${bytes.toString('base64')}`),
    ...(signature ? { img_assinatura: `data:image/png;base64,${signature.toString('base64')}` } : {}),
    dados_nota: null,
  };
}

/**
 * Holds back the sends the app makes by itself: the portal answers every
 * proof upload 503 until `letThrough` (an answer, so the app still counts the
 * portal as reachable and tries again only after its next wait, 30 s or more).
 * A test of the driver's own resend lets them through just before his tap.
 */
export async function holdProofUploads(simulator: Simulator): Promise<{ letThrough(): Promise<void> }> {
  await simulator.fault({ path: PROOF_PATH, count: 1000, action: 'status', status: 503 });
  return { letThrough: () => simulator.clearFaults() };
}

/** On the started list: the first of `rows` tapped and sent; the portal takes it and the phone keeps none. */
export async function sendFirstPending(page: Page, rows: Locator): Promise<void> {
  await rows.first().click();
  await expectDialog(page, 'Enviar NFE', 'Deseja enviar os dados salvos desta NFE Agora?');
  await answer(page, 'Sim');
  await expectDialog(page, 'Sucesso!', 'Enviado com sucesso!');
  await answer(page, 'OK');
  await expect(screen(page, 'notas_iniciadas_usuario').locator('#lista_notas .notas-pending')).toHaveCount(0);
  expect(await pendingCount(page)).toBe(0);
}

/** Holds the app at the named pause point of the e2e build (see src/core/pause_points.ts). */
export async function armPausePoint(page: Page, point: string): Promise<void> {
  await page.evaluate((armed) => {
    (window as unknown as { __quiravelPausePoints: { armed: string[] } }).__quiravelPausePoints = { armed: [armed] };
  }, point);
}

/** Resolves once the app waits at the point. */
export async function pausePointReached(page: Page, point: string): Promise<void> {
  await page.waitForFunction(
    (name) => (window as unknown as { __quiravelPausePoints?: { reached?: string[] } }).__quiravelPausePoints?.reached?.includes(name),
    point,
  );
}
