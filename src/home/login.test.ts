import { afterEach, describe, expect, it } from 'vitest';
import { settingsFrom } from '../core/settings';
import { createFakePlatform, FakeHttp, FakeLifecycle, FakePermissions, FakeStore, type FakePlatform } from '../testing/fakes';
import { mountScreen, type MountedScreen } from '../testing/harness';
import type { ScreenController } from '../core/screen_host';
import { create } from './login';

const LOGIN_PATH = '/api/v1/login/autentica/post/';
/**
 * Typed out again because login.ts doesn't export its text: a change of wording there has to be
 * repeated here.
 */
const REFUSED = 'Houve um problema ao enviar, por favor tente novamente';
/**
 * The two seeds differ in whether the check-in record would hold the driver. The login must treat
 * them alike, since its gate reads only is_logged.
 */
const LOCKING = JSON.stringify({ num_nfe: '123', serie_nfe: '1', cnpj: '191' });
const NOT_LOCKING = JSON.stringify({ num_nfe: '123', nao_travar_tela_checkin: true });

/**
 * Holds one screen at a time. A test that mounts twice would lose the first handle, and that
 * screen would stay mounted.
 */
let mounted: MountedScreen<FakePlatform, ScreenController> | null = null;

// Runs after failed tests too. The optional call covers a test that broke before mounting, and the
// reset keeps the next run from unmounting the same screen again.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function mountLogin(
  entries: Record<string, string> = {},
  options: { platform?: FakePlatform; baseUrl?: string } = {},
) {
  const platform = options.platform ?? createFakePlatform({ persistent: new FakeStore(entries) });
  const settings = settingsFrom(options.baseUrl ? { VITE_PORTAL_BASE_URL: options.baseUrl } : {});
  mounted = await mountScreen(create, { platform, id: 'login', settings });
  return mounted;
}

function form(root: HTMLElement): HTMLFormElement {
  // The exclamation mark only quiets the type checker. When the form isn't there the result is
  // still null at run time.
  return root.querySelector<HTMLFormElement>('#login_form')!;
}

/**
 * Sets the values without firing input events. That is enough here, because the screen reads the
 * fields through FormData at submit time.
 */
function fill(root: HTMLElement, login: string, senha: string): void {
  root.querySelector<HTMLInputElement>('input[name="login"]')!.value = login;
  root.querySelector<HTMLInputElement>('input[name="senha"]')!.value = senha;
}

function submit(root: HTMLElement): void {
  // Listeners run before dispatchEvent returns, so two calls in a row are two submits with nothing
  // in between.
  form(root).dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

function statusText(root: HTMLElement): string {
  return root.querySelector<HTMLElement>('.statusMsg')!.textContent ?? '';
}

/** The form as the driver finds it: enabled, full opacity, submit usable. */
function expectUsable(root: HTMLElement): void {
  const f = form(root);
  // Both spellings are ruled out because a DOM may keep the opacity as it was written or normalise
  // .5 to 0.5.
  expect(f.style.opacity).not.toBe('0.5');
  expect(f.style.opacity).not.toBe('.5');
  for (const control of Array.from(f.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'))) {
    expect(control.disabled).toBe(false);
  }
  // The loop above passes on an empty list. This line throws if the button is missing, so it also
  // proves that the button exists.
  expect(root.querySelector<HTMLButtonElement>('.submitBtn')!.disabled).toBe(false);
}

describe('login screen start', () => {
  it('builds the form with its Portuguese labels and the submit control', async () => {
    const { root } = await mountLogin();
    const f = form(root);
    expect(f.querySelector('input[name="login"]')).not.toBeNull();
    expect(f.querySelector<HTMLInputElement>('input[name="senha"]')!.type).toBe('password');
    // textContent carries the line breaks and indentation of the markup, hence the trim.
    const labels = Array.from(f.querySelectorAll('label')).map((l) => l.textContent!.trim());
    expect(labels).toEqual(['Login', 'Senha']);
    const button = root.querySelector<HTMLButtonElement>('.submitBtn')!;
    expect(button.textContent!.trim()).toBe('Entrar');
    expect(button.type).toBe('submit');
    expect(statusText(root)).toBe('');
  });

  it('asks for camera and location, writes domain and is_debug, locks portrait, leaves the back button alone', async () => {
    // The older address is there so that the later read proves an overwrite and not just a first
    // write.
    const platform = createFakePlatform({ persistent: new FakeStore({ domain: 'https://old.example' }) });
    // Set before mounting, because the screen puts the debug question during its start.
    platform.permissions.debugBuild = true;
    const { currentId } = await mountLogin({}, { platform, baseUrl: 'https://portal.example' });
    expect(currentId).toBe('login');
    // One inner list per request: both permissions go out in a single call.
    expect(platform.permissions.requests).toEqual([['camera', 'geolocation']]);
    expect(platform.persistent.read('domain')).toBe('https://portal.example');
    expect(platform.persistent.read('is_debug')).toBe('true');
    expect(platform.orientation.locks).toEqual(['portrait']);
    expect(platform.backButton.handler).toBeNull();
  });

  it('goes on when the permissions are refused and keeps is_debug when the debug question fails', async () => {
    // Both questions reject. The screen has to catch each one, since an unhandled rejection would
    // make the Vitest run fail.
    class Refusing extends FakePermissions {
      override request(): Promise<void> {
        return Promise.reject(new Error('denied'));
      }
      override isDebugBuild(): Promise<boolean> {
        return Promise.reject(new Error('no answer'));
      }
    }
    const platform = createFakePlatform({
      persistent: new FakeStore({ is_debug: 'true' }),
      permissions: new Refusing(),
    });
    const { root, currentId } = await mountLogin({}, { platform });
    await platform.flush();
    expect(currentId).toBe('login');
    // is_debug is written only when an answer arrives, so the seeded value survives a rejection.
    expect(platform.persistent.read('is_debug')).toBe('true');
    expect(platform.dialogs.alerts).toEqual([]);
    expect(form(root)).not.toBeNull();
    expectUsable(root);
  });

  it('waits for device ready before anything', async () => {
    const platform = createFakePlatform({
      persistent: new FakeStore({ is_logged: 'true' }),
      lifecycle: new FakeLifecycle({ ready: false }),
    });
    // Mounted directly because mountLogin has no way to pass ready: false. The result is assigned
    // by hand on the next line so that afterEach still unmounts it.
    const m = await mountScreen(create, { platform, id: 'login', ready: false });
    mounted = m;
    // The store already says logged in, yet the screen stays on login: the gate runs inside the
    // device-ready callback, not at mount.
    expect(m.currentId).toBe('login');
    expect(platform.persistent.read('domain')).toBeNull();
    expect(platform.permissions.requests).toEqual([]);
    platform.lifecycle.fire();
    await m.settle();
    expect(m.currentId).toBe('index');
  });
});

describe('login gate', () => {
  // Only "true" counts as logged in here; the active check-in record plays no part.
  const cases: [string, string, Record<string, string>][] = [];
  // Three login states times four records give twelve cases. Only the four with the text "true"
  // expect the home.
  for (const [logged, loggedEntry] of [
    ['missing', {}],
    ['"false"', { is_logged: 'false' }],
    ['"true"', { is_logged: 'true' }],
  ] as const) {
    for (const [record, recordEntry] of [
      ['a locking record', { dados_ultimo_checkin_nota: LOCKING }],
      ['a non-locking record', { dados_ultimo_checkin_nota: NOT_LOCKING }],
      ['no record', {}],
      ['a record that is not JSON', { dados_ultimo_checkin_nota: '{"num_nfe": 12' }],
    ] as const) {
      // The first two members fill the test's title, the third seeds the store. The record that is
      // cut off mid-JSON shows that the start doesn't depend on parsing it.
      cases.push([`is_logged ${logged}, ${record}`, logged === '"true"' ? 'index' : 'login', { ...loggedEntry, ...recordEntry }]);
    }
  }

  it.each(cases)('%s -> %s', async (_name, expected, entries) => {
    const { currentId, platform } = await mountLogin(entries);
    expect(currentId).toBe(expected);
    // The base address is written before the gate, so the home's requests find it.
    expect(platform.persistent.read('domain')).toBe('http://localhost:8787');
    // The record must come through untouched. An entry that was never seeded reads as null, hence
    // the fallback.
    expect(platform.persistent.read('dados_ultimo_checkin_nota')).toBe(entries.dados_ultimo_checkin_nota ?? null);
  });

  it('goes no further once it gives way to the home', async () => {
    const { platform } = await mountLogin({ is_logged: 'true' });
    // The gate returns before the form is rendered and the orientation locked, so an empty list
    // shows that the start stopped there.
    expect(platform.orientation.locks).toEqual([]);
  });
});

describe('login submit', () => {
  it('an accepted login stores is_logged and the login name the portal returned, and opens the home', async () => {
    const m = await mountLogin({ login: 'someone-else' });
    // The reply spells the name with a capital M while the form sends it in lower case, so the
    // stored value tells which of the two was kept.
    m.platform.http.onJson('POST', LOGIN_PATH, { login_is_valid: 'true', login: 'Motorista' });
    fill(m.root, 'motorista', 'quiravel123');
    submit(m.root);
    await m.settle();

    const request = m.platform.http.last('POST', LOGIN_PATH);
    expect(request.url).toBe('http://localhost:8787' + LOGIN_PATH);
    // FormData lists the fields in document order. The submit button has no name and adds nothing.
    expect(request.parts).toEqual([
      ['login', 'motorista'],
      ['senha', 'quiravel123'],
    ]);
    expect(request.headers.apiKey).toBe(settingsFrom({}).portalApiKey);
    expect(m.platform.persistent.read('is_logged')).toBe('true');
    expect(m.platform.persistent.read('login')).toBe('Motorista');
    expect(m.platform.busy.visible).toBe(false);
    expect(m.currentId).toBe('index');
  });

  it('shows the busy pattern while the request is under way and sends only one', async () => {
    const m = await mountLogin();
    // The reply is held back until releaseAll, so the busy state can be observed. It is a refusal
    // because an accepted login would leave for the home, and the restored form couldn't be
    // checked.
    m.platform.http.hold('POST', LOGIN_PATH).onJson('POST', LOGIN_PATH, { login_is_valid: 'false' });
    fill(m.root, 'motorista', 'errada');
    submit(m.root);
    // The first submit has already set the sending flag, so this one returns before reaching the
    // portal.
    submit(m.root);
    await m.platform.flush();

    expect(m.platform.http.sent('POST', LOGIN_PATH)).toHaveLength(1);
    expect(m.platform.busy.visible).toBe(true);
    expect(['.5', '0.5']).toContain(form(m.root).style.opacity);
    expect(m.root.querySelector<HTMLButtonElement>('.submitBtn')!.disabled).toBe(true);

    m.platform.http.releaseAll();
    await m.settle();
    expect(m.platform.busy.visible).toBe(false);
    expectUsable(m.root);
  });

  it.each([
    ['login_is_valid "false"', { login_is_valid: 'false', message: 'Senha incorreta' }],
    ['login_is_valid true as a JSON boolean', { login_is_valid: true, login: 'motorista' }],
    ['no login_is_valid', { login: 'motorista' }],
  ])('a refusal (%s) shows the red text, restores the form and writes nothing', async (_name, reply) => {
    const m = await mountLogin({ is_logged: 'false', login: 'antigo' });
    m.platform.http.onJson('POST', LOGIN_PATH, reply);
    fill(m.root, 'motorista', 'errada');
    submit(m.root);
    await m.settle();

    const line = m.root.querySelector<HTMLElement>('.statusMsg')!;
    expect(line.textContent).toBe(REFUSED);
    expectUsable(m.root);
    expect(m.platform.busy.visible).toBe(false);
    expect(m.platform.persistent.read('is_logged')).toBe('false');
    expect(m.platform.persistent.read('login')).toBe('antigo');
    expect(m.currentId).toBe('login');
  });

  it.each([
    ['a JSON body with a message', FakeHttp.json({ message: 'Chave de acesso inválida' }, 401), 'Chave de acesso inválida'],
    [
      'a JSON body with an empty message',
      FakeHttp.json({ message: '' }, 500),
      '{"readyState":4,"responseText":"{\\"message\\":\\"\\"}","responseJSON":{"message":""},"status":500,"statusText":"Internal Server Error"}',
    ],
    [
      'an HTML body',
      FakeHttp.text('<h1>oops</h1>', 502, 'text/html'),
      '{"readyState":4,"responseText":"<h1>oops</h1>","status":502,"statusText":"Bad Gateway"}',
    ],
    ['no connection', FakeHttp.network(), '{"readyState":0,"status":0,"statusText":"error"}'],
  ])('a failure with %s shows its text in red and leaves the form usable', async (_name, outcome, text) => {
    const m = await mountLogin();
    m.platform.http.on('POST', LOGIN_PATH, outcome);
    fill(m.root, 'motorista', 'quiravel123');
    submit(m.root);
    await m.settle();

    expect(statusText(m.root)).toBe(text);
    expectUsable(m.root);
    expect(m.platform.busy.visible).toBe(false);
    expect(m.platform.persistent.read('is_logged')).toBeNull();
    expect(m.platform.persistent.read('login')).toBeNull();
    expect(m.currentId).toBe('login');
  });

  it('a failure without a message starts with readyState, and the form can be sent again', async () => {
    const m = await mountLogin();
    // The network failure answers the first request only; the second one gets the accepting reply
    // registered below.
    m.platform.http.once('POST', LOGIN_PATH, FakeHttp.network());
    m.platform.http.onJson('POST', LOGIN_PATH, { login_is_valid: 'true', login: 'motorista' });
    fill(m.root, 'motorista', 'quiravel123');
    submit(m.root);
    await m.settle();
    expect(statusText(m.root).startsWith('{"readyState":')).toBe(true);

    // Sent again without refilling: the typed values are still in the fields. Had the sending flag
    // stayed set after the failure, this submit would be dropped and the count below would be 1.
    submit(m.root);
    await m.settle();
    expect(m.platform.http.sent('POST', LOGIN_PATH)).toHaveLength(2);
    expect(m.currentId).toBe('index');
  });

  it.each([
    ['replacing an older address', { domain: 'https://old.example' }],
    ['on the very first use', {}],
  ])('goes to the base address written at this start, %s', async (_name, entries) => {
    const m = await mountLogin(entries, { baseUrl: 'https://portal.example' });
    m.platform.http.onJson('POST', LOGIN_PATH, { login_is_valid: 'false' });
    // The fields are left empty on purpose of the address check alone: the screen sends them
    // without checking their content.
    submit(m.root);
    await m.settle();
    expect(m.platform.http.last().url).toBe('https://portal.example' + LOGIN_PATH);
  });
});
