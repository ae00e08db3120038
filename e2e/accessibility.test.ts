// Accessibility and touch on every screen and dialog, reached as a driver
// reaches them. Each row of a walk takes the driver's steps to one screen or
// dialog and checks it: axe (with `target-size` on) finds no serious or
// critical violation; every visible control the driver taps is at least 48 by
// 48 CSS px and keeps room from its neighbours; the buttons of alerts and
// confirms show their labels as written. Every violation found (whatever its
// impact) is printed per screen and kept as an annotation of the test.
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import jpeg from 'jpeg-js';
import type { ScreenId } from '../src/core/screens';
import { INVOICES } from '../server/seed';
import { answer, dialog, expectDialog, notBusy, screen } from './driver_steps';
import { appHook, expect, expectScreen, signInAsDriver, signInOnLogin, testWithPlainCamera } from './fixtures';

// The camera shows Chromium's own test pattern: the scanner dialogs stay as they open.
const test = testWithPlainCamera;

/**
 * Both limits are in CSS px and are handed to the page function of `measureTargets` as arguments,
 * because code run by `page.evaluate` cannot see this module's constants.
 */
const MIN_TARGET = 48;
/**
 * Measured along the axis on which two controls lie further apart, so controls well separated
 * vertically pass even when they share the same columns.
 */
const MIN_GAP = 8;

interface Row {
  /** The screen or dialog, as the summary names it. */
  name: string;
  /** The driver's steps from the previous row to this one. */
  reach(page: Page): Promise<void>;
  /** What is checked: a screen id, the topmost alert, the open modal holding `content`, or the busy overlay. */
  scope: { screen: string } | { alert: string[] } | { modal: string } | 'busy';
  /** Steps after the check (answering the alert, closing the dialog). */
  leave?(page: Page): Promise<void>;
}

/**
 * What one row found, as ready-to-print strings. An empty array means nothing was found, and
 * `walk` asserts that `serious`, `targets` and `texts` are empty.
 */
interface Finding {
  name: string;
  /**
   * Findings of every impact, for the printout and the annotation only: a minor or moderate one
   * listed here does not fail the test.
   */
  violations: string[];
  /**
   * Bare rule ids, the part of the axe result that fails the test.
   */
  serious: string[];
  targets: string[];
  texts: string[];
}

// ---------------------------------------------------------------- checks

/** A CSS selector of the checked element, for axe and for the measurements. */
async function scopeSelector(page: Page, scope: Row['scope']): Promise<string> {
  // The string case has to come first: the `in` operator used below throws a TypeError when its
  // right side is a string.
  if (scope === 'busy') return '[data-testid="busy-overlay"]';
  if ('screen' in scope) return `#app > .screen[data-screen="${scope.screen}"]`;
  const element =
    'alert' in scope ? dialog(page) : page.locator('ion-modal.show-modal').filter({ has: page.locator(scope.modal) });
  // The locator has to match a single visible element before its id is read. Playwright's strict
  // mode rejects several matches, so two open modals with the same content would fail here instead
  // of one being picked.
  await expect(element).toBeVisible();
  // A selector string is returned rather than the locator, since axe's `include` and
  // `document.querySelector` both need one. It relies on the overlay carrying an id.
  return `#${await element.getAttribute('id')}`;
}

async function axeOn(page: Page, selector: string): Promise<{ violations: string[]; serious: string[] }> {
  // `target-size` is off in axe's default rule set, so it is enabled by name while the default
  // rules stay on. The scan covers only the subtree of `selector`.
  const results = await new AxeBuilder({ page })
    .include(selector)
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  // One string per broken rule, with all its elements behind it, for example `color-contrast
  // (serious): #a, #b`. A node's `target` is an array of selectors, which is joined into one text.
  const violations = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => violation.id);
  return { violations, serious };
}

/**
 * The visible controls the driver taps inside `selector` (the outermost of
 * nested ones), measured: those under 48 by 48, and the pairs that overlap or
 * come closer than MIN_GAP. Rows of one list lie edge to edge, as lists do.
 */
function measureTargets(page: Page, selector: string): Promise<string[]> {
  // The function is serialised and runs in the browser, so its helpers are declared inside it and
  // the limits arrive through the argument object. Only plain data comes back: one string per
  // offence, and an empty array when all is well.
  return page.evaluate(
    ({ selector, minTarget, minGap }) => {
      // File inputs are left out because they are tapped through their label. That is why
      // `label[for]` is in the list, to be narrowed down to file labels below.
      const TAPPABLE =
        'button, a[href], input:not([type="hidden"]):not([type="file"]), select, textarea, [role="button"], ' +
        'ion-button, ion-segment-button, [data-row], label[for]';
      const root = document.querySelector(selector);
      // An absent root is returned as an offence. An empty array would read as a pass although
      // nothing was measured.
      if (!root) return [`missing ${selector}`];
      const isFileLabel = (element: Element) =>
        element instanceof HTMLLabelElement &&
        element.control instanceof HTMLInputElement &&
        element.control.type === 'file';
      // A label of a text field or select is dropped here, since the field itself is already a
      // candidate; counting both would report label and field as two controls too close together.
      const candidates = Array.from(root.querySelectorAll(TAPPABLE)).filter(
        (element) => !(element instanceof HTMLLabelElement) || isFileLabel(element),
      );
      // A control counts when it has an area, is not hidden by `display`, `visibility` or zero
      // opacity (its own or an ancestor's), and does not sit in an `aria-hidden` subtree. This
      // leaves out controls that are in the DOM but not offered to the driver.
      const visible = candidates.filter((element) => {
        const rect = element.getBoundingClientRect();
        return (
          rect.width > 0 &&
          rect.height > 0 &&
          element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          !element.closest('[aria-hidden="true"]')
        );
      });
      // Keeps a control only if no other visible control contains it. Otherwise a button inside a
      // tappable row would be reported as overlapping that row. As a result, the size of such an
      // inner control is not checked.
      const targets = visible.filter((element) => !visible.some((other) => other !== element && other.contains(element)));
      // Picks the first non-empty of shown text, `aria-label`, placeholder, id and tag name, so an
      // icon button without text can still be found from the report.
      const nameOf = (element: Element) => {
        const text = (element as HTMLElement).innerText?.trim().replace(/\s+/g, ' ');
        return `"${text || element.getAttribute('aria-label') || element.getAttribute('placeholder') || element.id || element.tagName.toLowerCase()}"`;
      };
      const offenders: string[] = [];
      // Measured once and kept in the order of `targets`: the size check and the pair check both
      // look up a rectangle by the control's index.
      const rects = targets.map((element) => element.getBoundingClientRect());
      targets.forEach((element, index) => {
        const { width, height } = rects[index];
        // Half a pixel of tolerance absorbs fractional layout: 47.6 passes, 47.4 is reported. One
        // short side is enough, so a control of 200 by 40 is listed as `200x40`.
        if (width < minTarget - 0.5 || height < minTarget - 0.5) {
          offenders.push(`${nameOf(element)} ${Math.round(width)}x${Math.round(height)}`);
        }
      });
      // `.cte-row` is not among the TAPPABLE selectors, so such a row takes part only if it also
      // matches one of them, for example as a button.
      const listRow = (element: Element) => element.matches('[data-row], .cte-row');
      // Falls back to the parent element, so rows laid out without list markup still count as one
      // list when they are siblings.
      const listOf = (element: Element) => element.closest('ul, ol, [role="list"]') ?? element.parentElement;
      // `b` starts after `a`, so each pair is compared once and reported once.
      for (let a = 0; a < targets.length; a++) {
        for (let b = a + 1; b < targets.length; b++) {
          // Skips the distance check for two rows of the same list. A row and some other control,
          // or rows of two different lists, still have to keep the gap.
          if (listRow(targets[a]) && listRow(targets[b]) && listOf(targets[a]) === listOf(targets[b])) continue;
          const [p, q] = [rects[a], rects[b]];
          // The distance between facing edges, negative when the two share horizontal extent. With
          // p from x 0 to 48 and q from 52 to 100, both at y 0 to 48, gapX is max(4, -100) = 4 and
          // gapY is -48.
          const gapX = Math.max(q.left - p.right, p.left - q.right);
          const gapY = Math.max(q.top - p.bottom, p.top - q.bottom);
          // The larger axis decides: in the example above max(4, -48) = 4, reported as `4 px
          // apart`. The result is negative only when the rectangles intersect on both axes, which
          // is a real overlap; edges that just touch give 0.
          const gap = Math.max(gapX, gapY);
          // The same half pixel of tolerance as for sizes, so gaps from 7.5 px up pass.
          if (gap < minGap - 0.5) {
            offenders.push(`${nameOf(targets[a])} and ${nameOf(targets[b])} ${gap < 0 ? 'overlap' : `${Math.round(gap)} px apart`}`);
          }
        }
      }
      return offenders;
    },
    { selector, minTarget: MIN_TARGET, minGap: MIN_GAP },
  );
}

/**
 * Captions, titles and labels inside `selector` whose shown text (innerText
 * applies text-transform) differs from their written text.
 */
function transformedTexts(page: Page, selector: string): Promise<string[]> {
  // Compares `innerText`, which follows the styles, with `textContent`, which does not. A caption
  // written "Enviar" but uppercased by a style gives "ENVIAR" against "Enviar" and is reported;
  // the comparison is case-sensitive.
  return page.evaluate((selector) => {
    const TEXTS =
      'button, a, [role="button"], ion-button, ion-segment-button, ion-title, ion-label, label, ' +
      'h1, h2, h3, .alert-title, .alert-sub-title, .alert-button';
    const root = document.querySelector(selector);
    // As in `measureTargets`, an absent root counts as a finding, so that it cannot pass as an
    // empty result.
    if (!root) return [`missing ${selector}`];
    // Used only for the message, where single spaces keep the text readable. The comparison itself
    // goes through `characters`, which drops whitespace altogether.
    const flat = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();
    // innerText also puts line breaks between blocks: only the characters count.
    const characters = (text: string | null) => (text ?? '').replace(/\s+/g, '');
    return Array.from(root.querySelectorAll<HTMLElement>(TEXTS))
      .filter((element) => element.checkVisibility())
      .filter((element) => characters(element.innerText) !== characters(element.textContent))
      .map((element) => `"${flat(element.textContent)}" shown as "${flat(element.innerText)}"`);
  }, selector);
}

/** The alert's buttons as the driver sees them (innerText applies text-transform). */
async function expectButtonsAsWritten(page: Page, labels: string[]): Promise<void> {
  // `evaluateAll` reads whatever is there at that moment without waiting for a match, so the alert
  // has to be up already; `check` waits with `alertPresented` first.
  const shown = await dialog(page)
    .locator('.alert-button')
    .evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).innerText.trim()));
  // A soft assertion marks the test as failed but lets the walk go on to the remaining rows. The
  // order of the labels counts too.
  expect.soft(shown, 'the buttons show their labels as written').toEqual(labels);
}

/**
 * Runs in the page (and in every page it loads next): keeps each alert that
 * has finished coming in (Ionic's didPresent), since an alert measured while
 * it still fades in shows its texts paler than they are.
 */
function recordPresentedAlerts(): void {
  const flag = window as unknown as { __presentedAlerts?: WeakSet<Element> };
  // `watchAlerts` may run this twice in one document. Returning early keeps the set that is
  // already filling, instead of replacing it with an empty one and adding a second listener.
  if (flag.__presentedAlerts) return;
  // Weak references, so remembering an alert does not keep its element in memory after it has been
  // dismissed and removed.
  const presented = new WeakSet<Element>();
  flag.__presentedAlerts = presented;
  document.addEventListener('ionAlertDidPresent', (event) => presented.add(event.target as Element));
}

async function watchAlerts(page: Page): Promise<void> {
  // Two calls are needed: the init script only takes effect on documents loaded from now on, such
  // as the `goto` of the first walk, while the `evaluate` covers the document already open when a
  // walk starts after `signInAsDriver`.
  await page.addInitScript(recordPresentedAlerts);
  await page.evaluate(recordPresentedAlerts);
}

/** Waits until the topmost alert has finished coming in. */
async function alertPresented(page: Page): Promise<void> {
  // Polls the recorded set rather than waiting for the event, because the event may already have
  // fired while `reach` was running. The topmost alert is looked up anew on each try.
  await expect
    .poll(() =>
      dialog(page).evaluate((alert) =>
        (window as unknown as { __presentedAlerts: WeakSet<Element> }).__presentedAlerts.has(alert),
      ),
    )
    .toBe(true);
}

/**
 * `region` (content outside every landmark) is judged on the whole page, so a
 * check scoped to the overlay never runs it: it is run on the page, and what it
 * finds inside the overlay counts as serious, since the overlay lies outside the screens.
 */
async function outsideLandmarks(page: Page, selector: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['region']).analyze();
  // Each reported node is looked up in the page to see whether it is the overlay or lies within
  // it. A node whose selector finds nothing gives `undefined != null`, which is false, and is not
  // counted.
  const inside = await Promise.all(
    results.violations.flatMap((violation) =>
      violation.nodes.map((node) =>
        page.evaluate(
          ([target, selector]) => document.querySelector(target)?.closest(selector) != null,
          [node.target.join(' '), selector] as const,
        ),
      ),
    ),
  );
  // At most one entry, however many nodes lie inside; findings elsewhere on the page are ignored
  // here.
  return inside.some(Boolean) ? ['region'] : [];
}

/**
 * Measures one row in the state that `reach` left behind. The selector comes first because
 * obtaining it waits for an alert or modal to be visible, and an alert must also have finished its
 * animation before axe judges its colours.
 */
async function check(page: Page, row: Row): Promise<Finding> {
  const selector = await scopeSelector(page, row.scope);
  if (typeof row.scope === 'object' && 'alert' in row.scope) {
    await alertPresented(page);
    await expectButtonsAsWritten(page, row.scope.alert);
  }
  const axe = await axeOn(page, selector);
  const region = row.scope === 'busy' ? await outsideLandmarks(page, selector) : [];
  // A landmark finding goes into both lists: here with a note for the printout, and below as a
  // bare id so that it fails the test.
  const violations = [...axe.violations, ...region.map((id) => `${id} (in the busy overlay)`)];
  const serious = [...axe.serious, ...region];
  const targets = await measureTargets(page, selector);
  const texts = await transformedTexts(page, selector);
  return { name: row.name, violations, serious, targets, texts };
}

/** Runs the rows in order on one page, prints what each row found, then asserts on all of them. */
async function walk(page: Page, testInfo: TestInfo, rows: Row[]): Promise<void> {
  const findings: Finding[] = [];
  // Has to come before the first row: an alert that finished presenting before the listener
  // existed would never enter the set, and `alertPresented` would time out.
  await watchAlerts(page);
  // Strictly one after another, since a row starts from the screen, tab or open dialog that the
  // previous one left. Reordering or removing a row can break those after it.
  for (const row of rows) {
    await row.reach(page);
    const finding = await check(page, row);
    findings.push(finding);
    // Added straight after the check, so the findings so far stay with the test even if a later
    // step throws and the summary below is not reached.
    testInfo.annotations.push({
      type: `a11y ${finding.name}`,
      description: [
        `axe: ${finding.violations.length ? finding.violations.join('; ') : 'none'}`,
        `targets: ${finding.targets.length ? finding.targets.join('; ') : 'ok'}`,
        `texts: ${finding.texts.length ? finding.texts.join('; ') : 'as written'}`,
      ].join(' | '),
    });
    // Rows without `leave` keep their alert or dialog open on purpose: the next row's `reach`
    // answers or uses it.
    await row.leave?.(page);
  }
  const summary = findings.map(
    (finding) =>
      `[a11y] ${finding.name}\n` +
      `  axe: ${finding.violations.length ? finding.violations.join('\n       ') : 'none'}\n` +
      `  targets: ${finding.targets.length ? finding.targets.join('\n           ') : 'ok'}\n` +
      `  texts: ${finding.texts.length ? finding.texts.join('\n         ') : 'as written'}`,
  );
  console.log(summary.join('\n'));
  // Asserted only after all rows have run, and softly, so a single run reports the problems of
  // every screen instead of stopping at the first.
  for (const finding of findings) {
    expect.soft(finding.serious, `serious or critical axe violations on ${finding.name}`).toEqual([]);
    expect.soft(finding.targets, `tap targets on ${finding.name}`).toEqual([]);
    expect.soft(finding.texts, `texts shown as written on ${finding.name}`).toEqual([]);
  }
}

// ---------------------------------------------------------------- the driver's steps

const tap = (page: Page, id: string, control: string) => screen(page, id).locator(control).click();

/** Runs `act` and waits until the modal holding `content` has slid in, so that what is measured is where it shows. */
async function presented(page: Page, content: string, act: () => Promise<void> = async () => {}): Promise<void> {
  // The listener is installed before `act` runs, so a modal that opens quickly is not missed.
  // `act` must not reload the page, because the flag and the listener live in the current
  // document.
  await page.evaluate((content) => {
    const flag = window as unknown as { __presentedModal?: boolean };
    // Reset for each call; a `true` left by an earlier dialog would end the wait at once.
    flag.__presentedModal = false;
    const onPresent = (event: Event) => {
      // Ignores other modals that finish presenting meanwhile and keeps listening until the one
      // with `content` arrives.
      if (!(event.target as Element).querySelector(content)) return;
      flag.__presentedModal = true;
      document.removeEventListener('ionModalDidPresent', onPresent);
    };
    document.addEventListener('ionModalDidPresent', onPresent);
  }, content);
  await act();
  await page.waitForFunction(() => (window as unknown as { __presentedModal: boolean }).__presentedModal);
}

/**
 * Counts only modals still shown, so it also passes when the closed modal's element stays in the
 * DOM. The next row can then tap what lay beneath it.
 */
async function gone(page: Page, content: string): Promise<void> {
  await expect(page.locator('ion-modal.show-modal').filter({ has: page.locator(content) })).toHaveCount(0);
}

/** Lets go of the request that `slowly` holds. */
let releaseHeld = () => {};

/** A tap whose request is held until the busy overlay has been checked (`released`). */
async function slowly(page: Page, path: string, act: () => Promise<void>): Promise<void> {
  // The promise executor runs synchronously, so `releaseHeld` already points at this promise's
  // resolver when the route is set up. One variable serves all steps, so only one request can be
  // held at a time.
  const held = new Promise<void>((resolve) => (releaseHeld = resolve));
  // Must be in place before `act` sends the request. The route stays installed afterwards, but its
  // promise is resolved by then, so later requests to the same path go straight through.
  await page.route(`**${path}`, async (route) => {
    await held;
    await route.continue();
  });
  await act();
  await expect(page.getByTestId('busy-overlay')).toBeVisible();
}

/**
 * Runs as the `leave` of the busy row. Until it is called the request stays unanswered, and the
 * alert that the following row waits for cannot appear.
 */
async function released(page: Page): Promise<void> {
  releaseHeld();
  await notBusy(page);
}

function receiptPhoto(): Buffer {
  const width = 120;
  const height = 160;
  // Four bytes per pixel, 120 * 160 * 4 = 76800, all set to 220, encoded at quality 80. This gives
  // a plain but genuine JPEG that the page can decode and show.
  return Buffer.from(jpeg.encode({ data: Buffer.alloc(width * height * 4, 220), width, height }, 80).data);
}

/** The tabs of a proof screen, each a row. */
function proofTabs(id: string, tabs: [tab: string, name: string][]): Row[] {
  return tabs.map(([tab, name]) => ({
    name: `${id} (${name})`,
    // The scope is the whole screen for each tab, so the wait for Ionic's checked class is what
    // makes sure that the tapped tab is selected when the measuring starts.
    reach: async (page) => {
      await tap(page, id, `#${tab}`);
      await expect(screen(page, id).locator(`#${tab}`)).toHaveClass(/segment-button-checked/);
    },
    scope: { screen: id },
  }));
}

/**
 * Returns an array so that callers can spread it among their rows. `control` is the button on
 * screen `id` that opens the scanner, and the row closes the dialog again, so the next one starts
 * from the same screen.
 */
function scannerRows(id: string, control: string): Row[] {
  return [
    {
      name: `scanner dialog (${id})`,
      reach: async (page) => {
        await presented(page, '#dialogScanner', () => tap(page, id, control));
      },
      scope: { modal: '#dialogScanner' },
      leave: async (page) => {
        await page.locator('#btnFecharScanner').click();
        await gone(page, '#dialogScanner');
      },
    },
  ];
}

function signatureRow(id: string): Row {
  return {
    name: `signature dialog (${id})`,
    // Selects the signature tab itself rather than relying on the previous row, which in both
    // walks leaves the send tab open.
    reach: async (page) => {
      await tap(page, id, '#tabAssinatura');
      await presented(page, '#dialogAssinatura', () => tap(page, id, '#btnColetarAssinatura'));
    },
    scope: { modal: '#dialogAssinatura' },
    leave: async (page) => {
      await page.locator('ion-modal.show-modal .modal-close').click();
      await gone(page, '#dialogAssinatura');
    },
  };
}

/** A request sent: the busy overlay while it is held, its "Sucesso!" alert, and the screen that "OK" leads to. */
function sentWithSuccess(step: {
  label: string;
  path: string;
  send(page: Page): Promise<void>;
  success: string;
  next: ScreenId;
}): Row[] {
  // The three rows depend on each other: releasing the request at the end of the first brings the
  // alert checked by the second, and that one leaves it open for the third to answer.
  return [
    {
      name: `busy overlay (${step.label})`,
      // Ends with the request still held and the overlay visible, the state in which the overlay
      // can be measured at leisure.
      reach: (page) => slowly(page, step.path, () => step.send(page)),
      scope: 'busy',
      leave: released,
    },
    {
      name: `alert "OK" (${step.label})`,
      reach: (page) => expectDialog(page, 'Sucesso!', step.success),
      scope: { alert: ['OK'] },
    },
    {
      name: step.next,
      reach: async (page) => {
        await answer(page, 'OK');
        await expectScreen(page, step.next);
        await notBusy(page);
      },
      scope: { screen: step.next },
    },
  ];
}

/** The red status line of `id` once it shows `text` (the outcome of a request the portal refused). */
async function statusShown(page: Page, id: string, text: string): Promise<void> {
  // Matches part of the line, so `text` may be just the telling words of a longer message.
  await expect(screen(page, id).locator('.statusMsg')).toContainText(text);
  await notBusy(page);
}

/** The send tab of a proof screen, sent: the portal's refusal shows in its status line. */
function refusedProofRow(id: string, refusal: string, before: (page: Page) => Promise<void>): Row {
  return {
    name: `${id} (Envio, refused)`,
    // `before` prepares the refusal and has to run ahead of the send: one caller enters a document
    // number that is refused, the other has the simulator alter the next reply.
    reach: async (page) => {
      await before(page);
      await tap(page, id, '#tabEnvio');
      await tap(page, id, '#btnEnviarDados');
      await statusShown(page, id, refusal);
    },
    scope: { screen: id },
  };
}

// ---------------------------------------------------------------- walks

test('the login, the home, the scheduled transports, the started invoices and the proof of transport', async ({
  page,
}, testInfo) => {
  await walk(page, testInfo, [
    {
      name: 'login',
      reach: async (page) => {
        await page.goto('/');
        await appHook(page);
        await expectScreen(page, 'login');
      },
      scope: { screen: 'login' },
    },
    {
      name: 'login (refused)',
      reach: async (page) => {
        await page.locator('#login_form input[name="login"]').fill('motorista');
        await page.locator('#login_form input[name="senha"]').fill('senha-errada');
        await page.locator('#login_form .submitBtn').click();
        await statusShown(page, 'login', 'Houve um problema ao enviar');
      },
      scope: { screen: 'login' },
    },
    { name: 'index', reach: (page) => signInOnLogin(page), scope: { screen: 'index' } },
    {
      name: 'transporte_agendado (list not loaded)',
      reach: async (page) => {
        // Fails only the first request (`times: 1`), which brings up the retry button. The next
        // row taps it, and its request then gets through to give the three rows.
        await page.route('**/api/v1/nfe/ListaTransportesAgendados/get*', (route) => route.abort(), { times: 1 });
        await tap(page, 'index', '#btnTransporteAgendado');
        await expect(screen(page, 'transporte_agendado').locator('#btnTentarNovamente')).toBeVisible();
        await notBusy(page);
      },
      scope: { screen: 'transporte_agendado' },
    },
    {
      name: 'transporte_agendado',
      reach: async (page) => {
        await tap(page, 'transporte_agendado', '#btnTentarNovamente');
        await expect(screen(page, 'transporte_agendado').locator('[data-row]')).toHaveCount(3);
        await notBusy(page);
      },
      scope: { screen: 'transporte_agendado' },
    },
    {
      name: 'iniciar_transporte_agendado',
      reach: async (page) => {
        await screen(page, 'transporte_agendado').locator('[data-row]').first().click();
        await expectScreen(page, 'iniciar_transporte_agendado');
        await notBusy(page);
      },
      scope: { screen: 'iniciar_transporte_agendado' },
    },
    {
      name: 'confirm "SIM,Cancelar" (start the transport)',
      reach: async (page) => {
        // The confirm stays open after its check; the `send` step of the rows that follow answers
        // it with "SIM".
        await tap(page, 'iniciar_transporte_agendado', '#btnIniciarTransporte');
        await expectDialog(page, 'Confirmar Inicio do Transporte', 'Você deseja iniciar este transporte agendado?');
      },
      scope: { alert: ['SIM', 'Cancelar'] },
    },
    ...sentWithSuccess({
      label: 'start',
      path: '/api/v1/nfe/CheckInTransporteAgendado/post',
      send: (page) => answer(page, 'SIM'),
      success: 'Transporte Agendado iniciado com sucesso!!',
      next: 'notas_iniciadas_usuario',
    }),
    {
      name: 'index (back)',
      reach: async (page) => {
        await tap(page, 'notas_iniciadas_usuario', '#btnVoltar');
        await expectScreen(page, 'index');
      },
      scope: { screen: 'index' },
    },
    {
      name: 'comprovar_transporte (Dados)',
      reach: async (page) => {
        await tap(page, 'index', '#btnComprovarTransporte');
        await expectScreen(page, 'comprovar_transporte');
        // The options arrive after the screen itself, so waiting for at least one keeps the check
        // from measuring a half-filled form.
        await expect(screen(page, 'comprovar_transporte').locator('#cnpj option')).not.toHaveCount(0);
        await notBusy(page);
      },
      scope: { screen: 'comprovar_transporte' },
    },
    ...scannerRows('comprovar_transporte', '#button_scanner'),
    ...proofTabs('comprovar_transporte', [
      ['tabFoto', 'Foto'],
      ['tabAssinatura', 'Assinatura'],
      ['tabEnvio', 'Envio'],
    ]),
    signatureRow('comprovar_transporte'),
    refusedProofRow('comprovar_transporte', 'Documento de transporte não encontrado', async (page) => {
      // The signature row before this one left another tab open, so the data tab is selected again
      // to make the number field reachable.
      await tap(page, 'comprovar_transporte', '#tabDados');
      await screen(page, 'comprovar_transporte').locator('#numero_dt').fill('9999999999');
    }),
  ]);
});

test('the check-in, the active check-in with its dialogs and the proof of delivery', async ({ page, simulator }, testInfo) => {
  const invoice = INVOICES.novaClienteDesconhecido;
  // Signs in before the walk, so the rows start on the home screen, which the first walk already
  // checks.
  await signInAsDriver(page);
  await walk(page, testInfo, [
    {
      name: 'checkin_nota (Dados da Nota)',
      reach: async (page) => {
        await tap(page, 'index', '#btnCheckin');
        await expectScreen(page, 'checkin_nota');
        await expect(screen(page, 'checkin_nota').locator('#cnpj option')).toHaveCount(3);
        await notBusy(page);
      },
      scope: { screen: 'checkin_nota' },
    },
    ...scannerRows('checkin_nota', '#btnEscanear'),
    {
      name: 'checkin_nota (Mapa, refused)',
      // Sends the form without choosing a CNPJ in this row, and the refusal shows on the map step.
      // The next row fills in the seeded invoice instead.
      reach: async (page) => {
        const form = screen(page, 'checkin_nota');
        await form.locator('#nfe').fill('987654');
        await form.locator('#serie').fill('9');
        await form.locator('#btnProximaEtapa').click();
        await form.locator('#btnEfetuarCheckin').click();
        await statusShown(page, 'checkin_nota', 'Houve um problema ao salvar os dados');
      },
      scope: { screen: 'checkin_nota' },
      // Returns to the data tab, where the number, series and CNPJ fields of the next row are.
      leave: (page) => tap(page, 'checkin_nota', '#tabDados'),
    },
    {
      name: 'checkin_nota (Mapa)',
      reach: async (page) => {
        const form = screen(page, 'checkin_nota');
        await form.locator('#nfe').fill(String(invoice.num_nfe));
        await form.locator('#serie').fill(String(invoice.serie));
        await form.locator('#cnpj').selectOption(invoice.cnpj);
        await form.locator('#btnProximaEtapa').click();
        await expect(form.locator('#stepMapa')).toBeVisible();
      },
      scope: { screen: 'checkin_nota' },
    },
    ...sentWithSuccess({
      label: 'check-in',
      path: '/api/v1/nfe/checkin/post/',
      send: (page) => tap(page, 'checkin_nota', '#btnEfetuarCheckin'),
      success: 'Inicio de transporte realizado com sucesso!!',
      next: 'dados_checkin_nota',
    }),
    {
      name: 'alert "Endereço:"',
      reach: async (page) => {
        await tap(page, 'dados_checkin_nota', '#btnVerEndereco');
        await expect(dialog(page).locator('.alert-title')).toHaveText('Endereço:');
      },
      scope: { alert: ['OK'] },
    },
    {
      name: 'dados_checkin_nota (navigation shown)',
      reach: async (page) => {
        // Answers the alert left open by the previous row; the navigation block is awaited only
        // after that.
        await answer(page, 'OK');
        await expect(screen(page, 'dados_checkin_nota').locator('#navegacao')).toBeVisible();
      },
      scope: { screen: 'dados_checkin_nota' },
    },
    {
      name: 'confirm "Sim,Não" (cancel the check-in)',
      reach: async (page) => {
        await tap(page, 'dados_checkin_nota', '#btnCancelarEntrega');
        await expect(dialog(page).locator('.alert-title')).toHaveText('Confirmar Cancelamento');
      },
      scope: { alert: ['Sim', 'Não'] },
      // Declining keeps the check-in active, which the notice and delivery rows below still need.
      leave: (page) => answer(page, 'Não'),
    },
    {
      name: 'confirm "SIM,Cancelar" (customer notice)',
      reach: async (page) => {
        await tap(page, 'dados_checkin_nota', '#btnEnviarAviso');
        await expect(dialog(page).locator('.alert-title')).toHaveText('Confirmar Envio Mensagem');
      },
      scope: { alert: ['SIM', 'Cancelar'] },
    },
    {
      name: 'captcha dialog',
      reach: async (page) => {
        // Answering the confirm of the previous row is what opens this dialog, so the answer is
        // passed as the action to wait around.
        await presented(page, '#dialogEnvioMensagemCaptcha', () => answer(page, 'SIM'));
        await expect(page.locator('#dialogEnvioMensagemCaptcha img[alt="captcha"]')).toBeVisible();
        await notBusy(page);
      },
      scope: { modal: '#dialogEnvioMensagemCaptcha' },
    },
    {
      name: 'manual notice dialog',
      reach: async (page) => {
        const captcha = page.locator('#dialogEnvioMensagemCaptcha');
        await captcha.locator('#captcha').fill('00000');
        // The whole exchange is wrapped: sending this captcha text brings the "Atenção!" alert,
        // and the manual dialog is caught whenever it opens during or after the answer to it.
        await presented(page, '#dialogEnvioMensagem', async () => {
          await captcha.getByText('Enviar', { exact: true }).click();
          await expect(dialog(page).locator('.alert-title')).toHaveText('Atenção!');
          await answer(page, 'OK');
        });
        await notBusy(page);
      },
      scope: { modal: '#dialogEnvioMensagem' },
      leave: async (page) => {
        await page.locator('#dialogEnvioMensagem').getByText('Fechar', { exact: true }).click();
        await gone(page, '#dialogEnvioMensagem');
      },
    },
    {
      name: 'comprovar_nota (Dados)',
      reach: async (page) => {
        await tap(page, 'dados_checkin_nota', '#btnComprovarEntrega');
        await expectScreen(page, 'comprovar_nota');
        await expect(screen(page, 'comprovar_nota').locator('#status_transporte')).toHaveValue('35');
        await notBusy(page);
      },
      scope: { screen: 'comprovar_nota' },
    },
    {
      name: 'comprovar_nota (Foto, one photo)',
      reach: async (page) => {
        const proof = screen(page, 'comprovar_nota');
        await proof.locator('#tabFoto').click();
        // The file is built in memory and set directly on the input, so no file chooser or camera
        // is involved. The data URL in the next check shows that the page has taken the photo in.
        await proof.locator('#add_picture').setInputFiles({ name: 'recibo.jpg', mimeType: 'image/jpeg', buffer: receiptPhoto() });
        await expect(proof.locator('#foto_1 img')).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
      },
      scope: { screen: 'comprovar_nota' },
    },
    {
      name: 'confirm "Sim,Cancelar" (delete a photo)',
      reach: async (page) => {
        await screen(page, 'comprovar_nota').locator('#foto_1 .proof-photo-delete').click();
        await expect(dialog(page).locator('.alert-button')).toHaveCount(2);
      },
      scope: { alert: ['Sim', 'Cancelar'] },
      // Keeps the photo, so the tabs and the refused send that follow run with one photo in place.
      leave: (page) => answer(page, 'Cancelar'),
    },
    ...proofTabs('comprovar_nota', [
      ['tabAssinatura', 'Assinatura'],
      ['tabEnvio', 'Envio'],
    ]),
    signatureRow('comprovar_nota'),
    refusedProofRow('comprovar_nota', 'Nota fiscal já comprovada', (page) =>
      simulator.fault({
        path: '/api/v1/nfe/enviarconfirmacaonota/post/',
        count: 1,
        action: 'patch',
        patch: [
          { op: 'replace', path: '/success', value: 'false' },
          { op: 'replace', path: '/message', value: 'Nota fiscal já comprovada' },
        ],
      }),
    ),
  ]);
});

test('the CT-e emission with its add-invoice dialog and its tabs', async ({ page }, testInfo) => {
  const invoice = INVOICES.novaClienteConhecido;
  // The id contains a slash, which works in `scopeSelector` because the attribute value there is
  // quoted.
  const cte = 'cte/emitir_cte';
  await signInAsDriver(page);
  await walk(page, testInfo, [
    {
      name: 'cte/emitir_cte (Dados)',
      reach: async (page) => {
        // The home screen and the CT-e screen both have a `#btnEmitirCTE`; `tap` looks inside the
        // named screen, which keeps the two apart.
        await tap(page, 'index', '#btnEmitirCTE');
        await expectScreen(page, cte);
        await expect(screen(page, cte).locator('#cnpj option')).toHaveCount(3);
        await notBusy(page);
      },
      scope: { screen: cte },
    },
    {
      name: 'add-invoice dialog',
      reach: (page) => presented(page, '#dialogNFE', () => tap(page, cte, '#btnNovo')),
      scope: { modal: '#dialogNFE' },
    },
    {
      name: 'scanner dialog (add invoice)',
      // Opens a second modal on top of the add-invoice dialog. Both are shown at once, so the wait
      // and the scope pick the scanner by its content.
      reach: (page) => presented(page, '#dialogScanner', () => page.locator('#dialogNFE #btnEscanear').click()),
      scope: { modal: '#dialogScanner' },
      // Closes the scanner only. The add-invoice dialog beneath stays open, and the next row fills
      // it in.
      leave: async (page) => {
        await page.locator('#btnFecharScanner').click();
        await gone(page, '#dialogScanner');
      },
    },
    {
      name: 'cte/emitir_cte (one invoice)',
      reach: async (page) => {
        // The select belongs to the screen behind the open dialog. `selectOption` sets the value
        // without a click, so the dialog covering it does not get in the way, whereas the number
        // and series fields are looked up on the page.
        await screen(page, cte).locator('#cnpj').selectOption(invoice.cnpj);
        await page.locator('#nfe').fill(String(invoice.num_nfe));
        await page.locator('#serie').fill(String(invoice.serie));
        await page.locator('#dialogNFE').getByText('Adicionar', { exact: true }).click();
        await gone(page, '#dialogNFE');
        await expect(screen(page, cte).locator('#lista_notas .cte-row')).toHaveCount(1);
        await notBusy(page);
      },
      scope: { screen: cte },
    },
    {
      name: 'confirm "OK,Cancelar" (remove an invoice)',
      reach: async (page) => {
        await screen(page, cte).locator('#lista_notas .cte-row').first().click();
        await expect(dialog(page).locator('.alert-title')).toHaveText('Excluir');
      },
      scope: { alert: ['OK', 'Cancelar'] },
      // Keeps the invoice in the list, so the summary and the emission below have one to work
      // with.
      leave: (page) => answer(page, 'Cancelar'),
    },
    {
      name: 'cte/emitir_cte (Confirmação Dados)',
      reach: async (page) => {
        await tap(page, cte, '#tab_resumo_cte');
        await expect(screen(page, cte).locator('#stepResumo')).toBeVisible();
        await notBusy(page);
      },
      scope: { screen: cte },
    },
    {
      name: 'cte/emitir_cte (DACTE)',
      reach: async (page) => {
        await tap(page, cte, '#tab_emitir_cte');
        await expect(screen(page, cte).locator('#stepEmitir')).toBeVisible();
      },
      scope: { screen: cte },
    },
    {
      name: 'cte/emitir_cte (DACTE, a CT-e kept)',
      reach: async (page) => {
        await tap(page, cte, '#btnEmitirCTE');
        await expect(dialog(page).locator('.alert-title')).toHaveText('Sucesso!');
        await answer(page, 'OK');
        // The emission tab is tapped again after the success alert is answered, so the list of
        // issued documents is on show when its single entry is counted and measured.
        await tap(page, cte, '#tab_emitir_cte');
        await expect(screen(page, cte).locator('#lista_ctes_emitidos .cte-emitted-item')).toHaveCount(1);
        await notBusy(page);
      },
      scope: { screen: cte },
    },
  ]);
});

