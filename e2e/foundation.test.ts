// The app shell: the phone page, the back gesture and the trail across
// screens, and a launch with no network after one visit.
import type { Page } from '@playwright/test';
import { SCREEN_IDS, type ScreenId } from '../src/core/screens';
import { appHook, expect, expectScreen, signInAsDriver, test } from './fixtures';

// Every screen as its stand-in: the host, the trail and the back gesture on
// their own, whatever the real screens' gates would do.
const STAND_INS = '/?screens=placeholder';

/**
 * The trail is a JSON list in the session store under `breadcrumb`. A key that was never written
 * reads as an empty list, so callers can compare with `[]` in both cases.
 */
async function trail(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(window.__quiravel.platform.session.read('breadcrumb') ?? '[]'));
}

/** What a screen does before it leads on: push `url` on the trail, open `to`. */
async function leadOn(page: Page, url: string, to: ScreenId): Promise<void> {
  // The function runs inside the page and cannot see the test's variables, so `url` and `to`
  // travel as a serialised argument.
  await page.evaluate(
    ([url, to]) => {
      const { platform, open } = window.__quiravel;
      const entries = JSON.parse(platform.session.read('breadcrumb') ?? '[]');
      entries.push({ url });
      // The entry is written before `open` is called, so the trail already names the screen being
      // left when the next one starts. Neither promise is awaited here.
      void platform.session.write('breadcrumb', JSON.stringify(entries));
      void open(to as ScreenId);
    },
    [url, to] as const,
  );
  // The evaluate above returns before the screen has changed. This wait lets callers chain steps,
  // each starting from a screen that is really up.
  await expectScreen(page, to);
}

test('the app opens on a phone viewport in Portuguese', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#app > .screen')).toBeVisible();
  // All four values are read in one evaluate. The link's `href` property gives the absolute
  // address, which the request below can fetch as it is.
  const shell = await page.evaluate(() => ({
    width: window.innerWidth,
    touch: matchMedia('(pointer: coarse)').matches,
    lang: document.documentElement.lang,
    manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
  }));
  expect(shell).toMatchObject({ width: 393, touch: true, lang: 'pt-BR' });
  const manifest = await (await page.request.get(shell.manifest!)).json();
  expect(manifest).toMatchObject({ name: 'Quiravel', lang: 'pt-BR', display: 'standalone', orientation: 'portrait' });
  // Each icon is reduced to one string, so sizes `192x192` with purpose `any` becomes `192x192
  // any`. Further icons and another order are accepted, but an icon that leaves out `purpose`
  // reads `192x192 undefined` and does not match.
  expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
});

test('the back gesture on a screen with an empty trail leaves it in place', async ({ page }) => {
  await page.goto(STAND_INS);
  await appHook(page);
  await expectScreen(page, 'index');
  const address = page.url();
  // Three rounds, because a guard that holds for a single gesture would pass the first one and
  // fail on the next. The address is compared too, so a gesture that keeps the screen but moves
  // the URL also fails.
  for (let press = 0; press < 3; press++) {
    await page.goBack();
    await expectScreen(page, 'index');
    expect(page.url()).toBe(address);
  }
  expect(await trail(page)).toEqual([]);
  // `shown` lists the screens in the order they were opened. A single entry proves that the
  // gestures did not close and reopen the home.
  expect(await page.evaluate(() => window.__quiravel.shown)).toEqual(['index']);
});

test('a trail pushed across two screens leads back to the first, by gesture and by the back control', async ({
  page,
}) => {
  await page.goto(STAND_INS);
  await appHook(page);
  await expectScreen(page, 'index');

  await leadOn(page, 'index', 'checkin_nota');
  await leadOn(page, 'checkin_nota', 'comprovar_nota');
  // The trail holds the screens left behind, not the current one: with `comprovar_nota` showing,
  // it has two entries, oldest first.
  expect(await trail(page)).toEqual([{ url: 'index' }, { url: 'checkin_nota' }]);

  await page.goBack();
  await expectScreen(page, 'checkin_nota');
  // The gesture took `checkin_nota` off the end of the trail and the control now takes `index`.
  // Both use up the same list, which is why it is empty afterwards.
  await page.locator('#btnVoltar').click();
  await expectScreen(page, 'index');
  expect(await trail(page)).toEqual([]);

  // From the folder `cte` the home is one folder up.
  await leadOn(page, '../index', 'cte/emitir_cte');
  await page.goBack();
  await expectScreen(page, 'index');

  // Nothing left: the gesture stays on the home.
  await page.goBack();
  await expectScreen(page, 'index');
  // Three screens forward, two steps back, then the CT-e screen and back again make seven entries.
  // The last gesture found an empty trail and adds none.
  expect(await page.evaluate(() => window.__quiravel.shown)).toEqual([
    'index',
    'checkin_nota',
    'comprovar_nota',
    'checkin_nota',
    'index',
    'cte/emitir_cte',
    'index',
  ]);
});

test('after one online visit the app launches and opens every screen with the network cut off', async ({
  page,
  context,
  simulator,
}) => {
  await signInAsDriver(page);
  // The service worker has installed (precached the app) and controls the page.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });

  await context.setOffline(true);
  // What reaches a server from here on: every reply the page gets must come from the service worker.
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    if (!response.fromServiceWorker()) fromNetwork.push(response.url());
  });
  await page.reload();
  await appHook(page);
  // The signed-in driver's home: the launch read the login kept on the phone.
  await expectScreen(page, 'index');
  // Taken once the page of the online visit is gone with whatever it had under way.
  const receivedBefore = await simulator.received();
  // The network is really cut: the portal cannot be reached from the page.
  const portalReached = await page.evaluate(
    (url) => fetch(url, { cache: 'no-store' }).then(() => true, () => false),
    `${simulator.portalUrl}/__admin/received`,
  );
  expect(portalReached, 'the portal answered a page with the network cut off').toBe(false);

  for (const id of SCREEN_IDS) {
    await page.evaluate((id) => window.__quiravel.open(id), id);
    expect(await page.evaluate(() => window.__quiravel.shown), `screen ${id} opened offline`).toContain(id);
  }
  await page.evaluate(() => window.__quiravel.host.settled());
  // The page's favicon, asked for at each launch, is kept too.
  expect(await page.evaluate(() => fetch('/icons/favicon-32.png').then((reply) => reply.ok, () => false))).toBe(true);
  expect(fromNetwork, 'replies that did not come from the service worker').toEqual([]);
  expect(await simulator.received(), 'what the simulator received while the network was cut').toEqual(receivedBefore);
});

test('the first visit tells the driver once that the app is ready without internet, and a relaunch does not', async ({
  page,
}) => {
  // Every notice the page shows is recorded as it appears: it stays only a few
  // seconds, which a busy machine could let pass between two looks.
  await page.addInitScript(() => {
    const seen: { text: string; role: string | null }[] = [];
    // An init script runs again on every load, before the page's own scripts. The list therefore
    // starts empty after the reload, and the later check speaks of the relaunch alone.
    (window as unknown as { __toasts: typeof seen }).__toasts = seen;
    // `addedNodes` names only the root of each inserted piece, so a toast is recorded when it is
    // itself the node inserted, not when it arrives inside a larger one. The whole document is
    // observed because the body may not exist yet.
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node instanceof HTMLElement && node.dataset.testid === 'toast')
            seen.push({ text: node.textContent ?? '', role: node.getAttribute('role') });
    }).observe(document, { childList: true, subtree: true });
  });
  const toasts = () => page.evaluate(() => (window as unknown as { __toasts: unknown[] }).__toasts);
  await page.goto('/');
  const toast = page.getByTestId('toast');
  await expect.poll(toasts).toEqual([{ text: 'Pronto para uso sem internet.', role: 'status' }]);
  // It goes away by itself.
  await expect(toast).toHaveCount(0);

  await page.reload();
  await appHook(page);
  // The app subscribes to readiness once its first screen is open; a wait subscribed after that runs after it.
  await page.evaluate(async () => {
    await window.__quiravel.host.settled();
    await new Promise<void>((resolve) => window.__quiravel.platform.offline.whenReady(resolve));
  });
  expect(await toasts()).toEqual([]);
  // The flag is the string `true`, not a boolean, and it is still in the persistent store after
  // the reload.
  expect(await page.evaluate(() => window.__quiravel.platform.persistent.read('aviso_pronto_offline'))).toBe('true');
});

test('an alert shown just before a screen change stays above the next screen until dismissed', async ({ page }) => {
  await page.goto(STAND_INS);
  await appHook(page);
  await expectScreen(page, 'index');
  await page.evaluate(() => {
    const { platform, open } = window.__quiravel;
    // The alert is not awaited and `open` follows in the same task, so the screen changes while
    // the alert is still coming in.
    platform.dialogs.alert('Falha: <b>sem conexão</b>', 'Atenção', 'OK');
    void open('checkin_nota');
  });
  await expectScreen(page, 'checkin_nota');
  const alert = page.getByRole('alertdialog');
  await expect(alert).toBeVisible();
  // Outside text is shown as text, never as markup.
  await expect(alert.locator('.alert-message')).toHaveText('Falha: <b>sem conexão</b>');
  await expect(alert.locator('.alert-title')).toHaveText('Atenção');
  await alert.getByRole('button', { name: 'OK' }).click();
  // A count of zero asks for the element to be gone from the document, not merely hidden. The
  // check after it makes sure that dismissing the alert did not move the screen.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expectScreen(page, 'checkin_nota');
});

test.describe('confirm answers with the 1-based button, 0 when dismissed', () => {
  for (const [choice, answer] of [
    ['Sim', 1],
    ['Cancelar', 2],
    ['backdrop', 0],
  ] as const) {
    test(choice, async ({ page }) => {
      await page.goto(STAND_INS);
      await appHook(page);
      // Its backdrop takes taps only once the alert has finished coming in (Ionic's didPresent).
      await page.evaluate(() => {
        const w = window as unknown as { alertPresented: boolean };
        w.alertPresented = false;
        // The listener is in place before the confirm is requested, so the event cannot slip by
        // between the two evaluates.
        document.addEventListener('ionAlertDidPresent', () => (w.alertPresented = true), { once: true });
      });
      // Kept as a promise on purpose: it settles only when the dialog is answered, so awaiting it
      // here would hang the test before the click.
      const answered = page.evaluate(() =>
        window.__quiravel.platform.dialogs.confirm('Cancelar o check-in?', 'Confirmação', 'Sim,Cancelar'),
      );
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByRole('button')).toHaveText(['Sim', 'Cancelar']);
      await page.waitForFunction(() => (window as unknown as { alertPresented: boolean }).alertPresented);
      // The point (10, 10) is in the corner of the viewport, outside the centred dialog box, so
      // the tap lands on the backdrop.
      if (choice === 'backdrop') await page.mouse.click(10, 10);
      else await dialog.getByRole('button', { name: choice }).click();
      expect(await answered).toBe(answer);
    });
  }
});

test('one busy overlay: a hide hides it whoever showed it, and it covers an open modal', async ({ page }) => {
  await page.goto(STAND_INS);
  await appHook(page);
  await expectScreen(page, 'index');
  const overlay = page.getByTestId('busy-overlay');
  await expect(overlay).toBeHidden();

  await page.evaluate(() => {
    const { platform } = window.__quiravel;
    const root = document.querySelector<HTMLElement>('#app > .screen')!;
    const content = document.createElement('p');
    content.textContent = 'conteúdo do diálogo';
    const modal = platform.ui.createModal(root, content, { title: 'Leitor', fullscreen: true });
    modal.open();
    platform.busy.show();
    platform.busy.show();
  });
  // Playwright calls an element visible even when another covers it, so this passes beneath the
  // overlay. The hit test further down decides which of the two is on top.
  await expect(page.getByText('conteúdo do diálogo')).toBeVisible();
  await expect(overlay).toBeVisible();
  // The overlay is on top: a tap at the centre lands on it, not on the modal.
  await expect
    .poll(() =>
      page.evaluate(
        () => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('[data-testid]')?.getAttribute('data-testid'),
      ),
    )
    .toBe('busy-overlay');

  // One hide answers the two shows above. The overlay keeps no count of callers; if it did, it
  // would still be showing here.
  await page.evaluate(() => window.__quiravel.platform.busy.hide());
  await expect(overlay).toBeHidden();
  expect(await page.evaluate(() => window.__quiravel.platform.busy.visible)).toBe(false);
});

test('a modal closed by its own control reports the dismissal, keeps its content and goes with its screen', async ({
  page,
}) => {
  await page.goto(STAND_INS);
  await appHook(page);
  await expectScreen(page, 'index');
  await page.evaluate(() => {
    const { platform } = window.__quiravel;
    const root = document.querySelector<HTMLElement>('#app > .screen')!;
    const content = document.createElement('input');
    content.id = 'campo';
    const modal = platform.ui.createModal(root, content, { title: 'Nota fiscal' });
    const log: string[] = [];
    // The log line records `isOpen` at the moment of the callback. The expected `open=false` means
    // the modal must already count as closed when it reports its dismissal.
    modal.onDismiss(() => log.push(`dismissed open=${modal.isOpen}`));
    // Kept on `window` so that later evaluates reach this same modal and log.
    Object.assign(window, { modalUnderTest: modal, modalLog: log });
    modal.open();
  });
  const dialog = page.locator('ion-modal');
  await expect(dialog.locator('ion-title')).toHaveText('Nota fiscal');
  await page.locator('#campo').fill('123');
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(page.locator('#campo')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { modalLog: string[] }).modalLog)).toEqual(['dismissed open=false']);

  // Reopened, the field still holds what was typed; closed by the screen, no dismissal is reported.
  await page.evaluate(() => (window as unknown as { modalUnderTest: { open(): void } }).modalUnderTest.open());
  await expect(page.locator('#campo')).toHaveValue('123');
  await page.evaluate(() => (window as unknown as { modalUnderTest: { close(): void } }).modalUnderTest.close());
  await expect(page.locator('#campo')).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { modalLog: string[] }).modalLog)).toHaveLength(1);

  // The modal was created with the home screen's root. Although it is already closed, its element
  // must leave the document when that screen goes.
  await page.evaluate(() => window.__quiravel.open('login'));
  await expectScreen(page, 'login');
  await expect(page.locator('ion-modal')).toHaveCount(0);
});
