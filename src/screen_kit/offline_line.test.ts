/*
 * Mounts screens over a fake platform and checks the text of the offline line as reachability
 * changes. Each test feeds replies or device events to the platform's reachability, and the line's
 * own subscription rewrites its text, which the test then reads from the DOM. The screen under
 * test is kept in a shared variable, so that it is unmounted after each test, even one that
 * failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenController, ScreenFactory } from '../core/screen_host';
import type { ScreenId } from '../core/screens';
import { create as createHome } from '../home/index';
import { create as createLogin } from '../home/login';
import { createFakePlatform, FakeHttp, FakeStore, type FakePlatform } from '../testing/fakes';
import { mountScreen, type MountedScreen } from '../testing/harness';
import { mountMarkup } from './elements';

const NO_NETWORK = 'Sem internet';
const PROOFS_WAIT = 'Sem internet — os comprovantes serão enviados quando a conexão voltar';

/** A screen built as the kit's screens are. */
const kitScreen: ScreenFactory = (ctx) => ({
  initialize() {
    mountMarkup(ctx, 'kit-screen', '<ion-header><ion-toolbar><ion-title>T</ion-title></ion-toolbar></ion-header><ion-content></ion-content>');
  },
});

const SCREENS: [string, ScreenId, ScreenFactory, Record<string, string>][] = [
  ['a kit screen', 'checkin_nota', kitScreen, {}],
  ['the login', 'login', createLogin, {}],
  ['the home', 'index', createHome, { is_logged: 'true', login: 'motorista' }],
];

let mounted: MountedScreen<FakePlatform, ScreenController> | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

async function mount(factory: ScreenFactory, id: ScreenId, entries: Record<string, string>, platform?: FakePlatform) {
  // A platform passed in is used as it is, and `entries` then has no effect. In the default store
  // the entries are spread after the domain, so they could replace it.
  platform ??= createFakePlatform({ persistent: new FakeStore({ domain: 'http://portal.test', ...entries }) });
  // The lists the home fetches, answered: the portal is there.
  platform.http.onJson('GET', '/api/v1/conta/centros/get/', { success: 'true', centros: [] });
  platform.http.onJson('GET', '/api/v1/nfe/getliststatustransporte/get/', { success: 'true', status_transporte: [] });
  mounted = await mountScreen(factory, { platform, id });
  return mounted;
}

const lineOf = (root: HTMLElement) => root.querySelector<HTMLElement>('.offline-line')!;

describe('the offline line', () => {
  it.each(SCREENS)('%s has it right under its header, a polite status, empty while the portal answers', async (_name, id, factory, entries) => {
    const m = await mount(factory, id, entries);
    const line = lineOf(m.root);
    expect(m.root.querySelectorAll('.offline-line')).toHaveLength(1);
    // The line has to follow the header directly, whether the screen uses ion-header or a plain
    // header element.
    expect(line.previousElementSibling?.matches('ion-header, header')).toBe(true);
    expect([line.getAttribute('role'), line.getAttribute('aria-live'), line.textContent]).toEqual(['status', 'polite', '']);

    m.platform.reachability.observe(FakeHttp.network());
    expect(line.textContent).toBe(NO_NETWORK);
    // A 404 is still an answer from the portal, so it clears the line; only a failed connection
    // raises it.
    m.platform.reachability.observe(FakeHttp.json({}, 404));
    expect(line.textContent).toBe('');
  });

  it('says the proofs go when the connection is back, while some wait; the device\'s own word is enough to raise it', async () => {
    // One entry in checkout_cache is enough to choose the longer text about waiting proofs.
    const platform = createFakePlatform({ persistent: new FakeStore({ checkout_cache: '[{"nfe":"1"}]' }) });
    const m = await mount(kitScreen, 'checkin_nota', {}, platform);
    platform.reachability.deviceOffline();
    expect(lineOf(m.root).textContent).toBe(PROOFS_WAIT);
    // "online" from the device is a hint only: the line waits for an answer.
    platform.reachability.deviceOnline();
    expect(lineOf(m.root).textContent).toBe(PROOFS_WAIT);
  });

  it('a screen opened while the portal cannot be reached shows it at once; a replaced screen stops listening', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore({ domain: 'http://portal.test' }) });
    // The failure is observed before the screen exists, so no change event will follow; the text
    // must come from the update that mounting the line runs at once.
    platform.reachability.observe(FakeHttp.network());
    const m = await mount(kitScreen, 'checkin_nota', {}, platform);
    const line = lineOf(m.root);
    expect(line.textContent).toBe(NO_NETWORK);

    m.ctx.open('login');
    await m.settle();
    expect(m.currentId).toBe('login');
    // An answer would empty a line that still listened. The old element keeps its text, which
    // shows that its subscription ended with its screen.
    platform.reachability.observe(FakeHttp.json({}));
    expect(line.textContent).toBe(NO_NETWORK);
  });
});
