// The login as the first HTML draws it (scripts/first_html.mjs), and the
// login screen taking it over when the main chunk comes.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SCRIPT, withLogin } from '../../scripts/first_html.mjs';
import { SCREEN_IDS } from '../core/screens';
import type { ScreenRegistry } from '../core/screen_host';
import { settingsFrom } from '../core/settings';
import { createFakePlatform, FakeStore, type FakePlatform } from '../testing/fakes';
import { mountScreen, stubScreen, TestScreenHost } from '../testing/harness';
import { create } from './login';
import { LOGIN_CSS } from './login_markup';

/**
 * The fake http records requests by method and path, so the tests count login attempts by asking
 * for this one.
 */
const LOGIN_PATH = '/api/v1/login/autentica/post/';
/**
 * Text no real sheet would hold by chance, so finding it in a style element proves that the app's
 * sheet was written into the page.
 */
const SHEET = '.app-sheet { color: red; }';

/** index.html as the build writes it, its style sheet link standing for the built one. */
function builtIndex(): string {
  const source = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
  // The source page gets its style sheet link here, just before the head closes. The callback
  // answers with SHEET without looking at any path, so no built asset has to exist on disk.
  return withLogin(source.replace('</head>', '<link rel="stylesheet" crossorigin href="/assets/style.css"></head>'), () => SHEET);
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking everything out with splice empties the list as it is read, so each cleanup runs once
  // and the next test starts with none.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Puts the built page's head and #app into the test document and runs its inline script, as the browser would. */
function loadFirstHtml(): HTMLElement {
  // A document made by DOMParser runs no scripts and is not the one under test. Its styles and
  // #app are therefore copied over with importNode, and the inline script is run by hand further
  // down.
  const page = new DOMParser().parseFromString(builtIndex(), 'text/html');
  const heads = [...page.head.querySelectorAll('style')].map((style) => document.head.appendChild(document.importNode(style, true)));
  const app = document.body.appendChild(document.importNode(page.getElementById('app')!, true));
  // The spy still calls through, so the listeners really are attached while their arguments are
  // noted. It has to be in place before the script runs, and is restored right after, so listeners
  // the app adds later are not taken for the script's.
  const added = vi.spyOn(document, 'addEventListener');
  new Function(FIRST_SCRIPT)();
  const listeners = added.mock.calls.map((call) => call.slice(0, 3) as Parameters<typeof document.removeEventListener>);
  added.mockRestore();
  // The document is shared by the tests of this file. A listener left behind would hear the next
  // test's submits, and a leftover mode or class on the root element would carry over as well.
  cleanups.push(() => {
    for (const listener of listeners) document.removeEventListener(...listener);
    for (const element of [app, ...heads]) element.remove();
    document.documentElement.removeAttribute('mode');
    document.documentElement.classList.remove('md', 'ios');
  });
  return app;
}

/**
 * Starts the app on a container that may already hold the drawn login. Only the login is real, the
 * other screens are stubs; an entry is_logged of 'true' opens the home instead. The opening is not
 * awaited itself: the host's settled() is, before and after the lifecycle event.
 */
async function startApp(app: HTMLElement, entries: Record<string, string> = {}) {
  const platform: FakePlatform = createFakePlatform({ persistent: new FakeStore(entries) });
  const registry = Object.fromEntries(SCREEN_IDS.map((id) => [id, () => Promise.resolve(id === 'login' ? create : stubScreen)])) as ScreenRegistry;
  const host = new TestScreenHost(platform, settingsFrom({}), app, registry);
  void host.open(entries.is_logged === 'true' ? 'index' : 'login');
  await host.settled();
  platform.lifecycle.fire();
  await host.settled();
  return { platform, host };
}

function submit(form: HTMLFormElement): boolean {
  // dispatchEvent returns false when a handler has called preventDefault, so false here means the
  // page kept the submit from the browser.
  return form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

describe('the login drawn in the first HTML', () => {
  it('is the login screen own markup and style, in the root the host makes for it', async () => {
    const drawn = new DOMParser().parseFromString(builtIndex(), 'text/html');
    // Mounted with nothing drawn beforehand, so the screen has to build its own markup, which is
    // then compared with the build's.
    const built = await mountScreen(create, { platform: createFakePlatform(), id: 'login' });
    cleanups.push(() => built.unmount());

    const root = drawn.querySelector<HTMLElement>('#app > .screen')!;
    expect(root.dataset.screen).toBe('login');
    expect(root.className).toBe(built.root.className);
    // Only the header and main are compared, because the style sits in the page's head on one side
    // and inside the screen's root on the other.
    const content = (element: Element) => [...element.children].filter((child) => child.matches('header, main')).map((child) => child.outerHTML);
    expect(content(root)).toEqual(content(built.root));
    // Without this, two empty lists would pass as equal.
    expect(content(root)).toHaveLength(2);
    expect(drawn.querySelector('head style[data-prerendered="login"]')!.textContent).toBe(LOGIN_CSS);
    expect(built.root.querySelector('style')!.textContent).toBe(LOGIN_CSS);
    // The app's style sheet is written in, not linked: nothing to wait for before the form is drawn.
    expect(drawn.querySelector('link[rel="stylesheet"]')).toBeNull();
    expect([...drawn.head.querySelectorAll('style')].map((style) => style.textContent)).toContain(SHEET);
  });

  it('is taken over as it is: the same fields, what was typed, the focus and the caret', async () => {
    const app = loadFirstHtml();
    const login = app.querySelector<HTMLInputElement>('#login')!;
    const senha = app.querySelector<HTMLInputElement>('#senha')!;
    login.value = 'motorista';
    senha.value = 'quiravel';
    senha.focus();
    // A caret in the middle of the eight characters tells an untouched field from one that was
    // filled again or focused anew.
    senha.setSelectionRange(3, 3);

    const { platform, host } = await startApp(app);
    expect(host.currentId).toBe('login');
    // toBe compares identity: a new input with the same id and value would fail here, and would
    // have lost what the driver typed.
    expect(app.querySelector('#login')).toBe(login);
    expect(app.querySelector('#senha')).toBe(senha);
    expect(app.querySelectorAll('#login_form')).toHaveLength(1);
    expect([login.value, senha.value]).toEqual(['motorista', 'quiravel']);
    expect(document.activeElement).toBe(senha);
    expect(senha.selectionStart).toBe(3);
    expect(app.querySelector<HTMLElement>('[data-screen="login"]')!.dataset.live).toBe('');
    expect(platform.http.sent('POST', LOGIN_PATH)).toHaveLength(0);
  });

  it('holds a submit made before the screen is live and sends it once then, with no second handler after', async () => {
    const app = loadFirstHtml();
    const form = app.querySelector<HTMLFormElement>('#login_form')!;
    app.querySelector<HTMLInputElement>('#login')!.value = 'motorista';
    app.querySelector<HTMLInputElement>('#senha')!.value = 'errada';
    // Twice, as an impatient driver would: the browser never sends it itself.
    expect(submit(form)).toBe(false);
    expect(submit(form)).toBe(false);

    // Both submits happened with only the inline script listening; the real screen first runs
    // here.
    const { platform, host } = await startApp(app);
    platform.http.onJson('POST', LOGIN_PATH, { login_is_valid: 'false' });
    await host.settled();
    // Two submits were held, yet the list has one entry: the hold remembers that a submit is due,
    // not how many were made.
    expect(platform.http.sent('POST', LOGIN_PATH).map((request) => request.parts)).toEqual([
      [
        ['login', 'motorista'],
        ['senha', 'errada'],
      ],
    ]);
    expect(form.hasAttribute('data-held')).toBe(false);

    await platform.flush();
    await host.settled();
    // The refused login leaves the form in place, so it can be sent again. The total goes from 1
    // to 2; if a second handler were still attached, this one submit would bring it to 3.
    submit(form);
    await host.settled();
    expect(platform.http.sent('POST', LOGIN_PATH)).toHaveLength(2);
  });

  it('gives way to the home of a logged-in driver: the drawn form and its style go', async () => {
    const app = loadFirstHtml();
    const { host } = await startApp(app, { is_logged: 'true' });
    expect(host.currentId).toBe('index');
    expect(app.querySelector('#login_form')).toBeNull();
    // One screen in the container means the home replaced the drawn login and was not added beside
    // it.
    expect(app.querySelectorAll('.screen')).toHaveLength(1);
    expect(document.querySelector('style[data-prerendered]')).toBeNull();
  });

  it('keeps its style while the login shows, and drops it with the screen', async () => {
    const app = loadFirstHtml();
    const { platform, host } = await startApp(app);
    // The marked style is gone but the same text is still in the head, so the form never stands
    // without its look while the screen is shown.
    expect(document.querySelector('style[data-prerendered="login"]')).toBeNull();
    expect([...document.head.querySelectorAll('style')].some((style) => style.textContent === LOGIN_CSS)).toBe(true);
    platform.http.onJson('POST', LOGIN_PATH, { login_is_valid: 'true', login: 'motorista' });
    app.querySelector<HTMLInputElement>('#login')!.value = 'motorista';
    submit(app.querySelector<HTMLFormElement>('#login_form')!);
    await platform.flush();
    await host.settled();
    expect(host.currentId).toBe('index');
    // The stub home brings no login style of its own, so a match here could only be one left
    // behind by the login.
    expect([...document.head.querySelectorAll('style')].some((style) => style.textContent === LOGIN_CSS)).toBe(false);
  });
});
