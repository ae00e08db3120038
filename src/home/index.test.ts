/*
 * Mounts the home screen on a fake platform, drives it through clicks and emitted platform events,
 * and checks what it stored, requested, showed and opened. The order follows the home's life: the
 * gate that may lead elsewhere, the start, the menu and logout, then the background work for
 * positions, push ids, offline lists and new versions. Tests seed the stores, and hold replies
 * where timing matters, before mounting, because the home begins its requests while it starts.
 * They then let pending work finish with `settle` or `flush` and read the fakes' records. The
 * mounted screen is shared through `mounted`, which lets the hook after each test take it down.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenController, ScreenFactory } from '../core/screen_host';
import type { ScreenId } from '../core/screens';
import { PATH_PROOF } from '../core/proof_sender';
import { settingsFrom } from '../core/settings';
import { createTrail } from '../core/trail';
import { createFakePlatform, FakeHttp, FakeLifecycle, FakeStore, type FakePlatform } from '../testing/fakes';
import { mountScreen, stubScreen, type MountedScreen } from '../testing/harness';
import { create } from './index';

/**
 * The gate table expects this record to lead to `dados_checkin_nota` and the next one, which
 * carries `nao_travar_tela_checkin`, to leave the driver on the home. Both are JSON text because
 * the store holds strings.
 */
const LOCKING = JSON.stringify({ num_nfe: '123', serie_nfe: '1', cnpj: '191' });
const NOT_LOCKING = JSON.stringify({ num_nfe: '123', nao_travar_tela_checkin: true });
/**
 * `is_logged` is the text "true", not a boolean; the gate has to tell it from the text "false",
 * which would also be truthy.
 */
const LOGGED = { is_logged: 'true', login: 'motorista', domain: 'http://portal.test' };

let mounted: MountedScreen<FakePlatform, ScreenController> | null = null;

// The hook runs after a failed test too, so a screen's listeners do not reach the next test.
// Setting null keeps a test that fails before mounting from unmounting the previous screen again.
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/**
 * Seeds both stores and mounts the home. With `options.platform` given, `entries` and
 * `options.trail` have no effect, since that platform brings its own stores; such callers must
 * seed the platform themselves. Without a trail the session has no `breadcrumb` entry.
 */
async function mountHome(
  entries: Record<string, string> = LOGGED,
  options: { platform?: FakePlatform; trail?: string; screens?: Partial<Record<ScreenId, ScreenFactory>> } = {},
) {
  const platform =
    options.platform ??
    createFakePlatform({
      persistent: new FakeStore(entries),
      session: new FakeStore(options.trail ? { breadcrumb: options.trail } : {}),
    });
  mounted = await mountScreen(create, { platform, id: 'index', screens: options.screens });
  return mounted;
}

/**
 * Dispatching is synchronous and does not wait for promises a handler starts. Two calls in a row
 * therefore both arrive before awaited work of the first can go on, which is how the double
 * presses below are made; callers await `settle` before looking at the result.
 */
function click(root: HTMLElement, id: string): void {
  root.querySelector<HTMLElement>(`#${id}`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/**
 * A missing trail reads as an empty list here, so a check that nothing was written has to read the
 * store directly, as the gate cases do.
 */
function trail(platform: FakePlatform): unknown {
  return JSON.parse(platform.session.read('breadcrumb') ?? '[]');
}

describe('home gate', () => {
  // Three login states times four records give twelve cases, each with exactly the entries it
  // names.
  const cases: [string, ScreenId, Record<string, string>][] = [];
  for (const [logged, loggedEntry] of [
    ['missing', {}],
    ['"false"', { is_logged: 'false' }],
    ['"true"', { is_logged: 'true' }],
  ] as const) {
    // The last record is cut off in the middle of its JSON. It has to count as no lock, not stop
    // the home with a parse error.
    for (const [record, recordEntry, locks] of [
      ['a locking record', { dados_ultimo_checkin_nota: LOCKING }, true],
      ['a non-locking record', { dados_ultimo_checkin_nota: NOT_LOCKING }, false],
      ['no record', {}, false],
      ['a record that is not JSON', { dados_ultimo_checkin_nota: '{"num_nfe": 12' }, false],
    ] as const) {
      // The login state is decided before the record: a locking record with `is_logged` "false"
      // expects `login`, and the same record with "true" expects `dados_checkin_nota`. Eight of
      // the twelve cases end at `login`, one at the locked screen and three at the home.
      const expected: ScreenId = logged !== '"true"' ? 'login' : locks ? 'dados_checkin_nota' : 'index';
      cases.push([`is_logged ${logged}, ${record}`, expected, { ...loggedEntry, ...recordEntry }]);
    }
  }

  it.each(cases)('%s -> %s', async (_name, expected, entries) => {
    const m = await mountHome(entries);
    expect(m.currentId).toBe(expected);
    // The gate changes neither store.
    expect(m.platform.persistent.entries()).toEqual(entries);
    // Read raw because null, meaning never written, is what counts: a redirect by the gate must
    // not push the home onto the trail.
    expect(m.platform.session.read('breadcrumb')).toBeNull();
    // When it leads away, nothing of the home's own start runs.
    const started = expected === 'index';
    // Comparing with `started` checks both directions: a redirect must leave the counts at zero,
    // and a home that stays must have registered and asked for a position. The cases that stay
    // have no login or domain stored, so the start may not depend on them.
    expect(m.platform.push.registrations.length > 0).toBe(started);
    expect(m.platform.geolocation.calls.length > 0).toBe(started);
  });

  it('runs before device ready', async () => {
    const platform = createFakePlatform({
      persistent: new FakeStore({ is_logged: 'true', dados_ultimo_checkin_nota: LOCKING }),
      lifecycle: new FakeLifecycle({ ready: false }),
    });
    // Mounted directly because `mountHome` has no `ready` option; `mounted` is then set by hand
    // for the clean-up hook.
    const m = await mountScreen(create, { platform, id: 'index', ready: false });
    mounted = m;
    expect(m.currentId).toBe('dados_checkin_nota');
    // Nobody is left waiting for device ready, so a later ready event cannot start a home that has
    // already been left.
    expect(platform.lifecycle.subscribers).toBe(0);
  });

  it('waits for device ready before the home start', async () => {
    const platform = createFakePlatform({
      persistent: new FakeStore(LOGGED),
      lifecycle: new FakeLifecycle({ ready: false }),
    });
    const m = await mountScreen(create, { platform, id: 'index', ready: false });
    mounted = m;
    // Before ready even the home's own markup is missing, so code that looks up its elements has
    // to run after that point.
    expect(m.root.querySelector('#usuario')).toBeNull();
    expect(platform.push.registrations).toHaveLength(0);
    platform.lifecycle.fire();
    await m.settle();
    expect(m.root.querySelector('#usuario')!.textContent).toBe('motorista');
    expect(platform.push.registrations).toHaveLength(1);
  });
});

describe('home start', () => {
  // Set as HTML, this login would give the text "zé" and one child element; set as text, it gives
  // the whole string and no child.
  it('shows the stored login as text, sets no orientation, takes over the back button', async () => {
    const m = await mountHome({ ...LOGGED, login: '<b>zé</b>' });
    const usuario = m.root.querySelector('#usuario')!;
    expect(usuario.textContent).toBe('<b>zé</b>');
    expect(usuario.children).toHaveLength(0);
    expect(m.platform.orientation.locks).toEqual([]);
    expect(m.platform.backButton.handler).not.toBeNull();
    expect(m.root.querySelector('.q-bar-title')!.textContent).toBe('Quiravel');
  });

  it('leaves usuario empty without a stored login', async () => {
    const m = await mountHome({ is_logged: 'true' });
    expect(m.root.querySelector('#usuario')!.textContent).toBe('');
  });

  // `undefined` leaves the key out of the store, which is a different case from a stored empty
  // text; both must hide the line. One proof takes the singular wording, three the plural.
  it.each([
    ['none', undefined, null],
    ['an empty text', '', null],
    ['one', '[{"nfe":"1"}]', '1 comprovante pendente de envio'],
    ['three', '[{"nfe":"1"},{"nfe":"2"},{"nfe":"3"}]', '3 comprovantes pendentes de envio'],
  ])('pending proofs on the phone: %s', async (_name, cache, shown) => {
    const m = await mountHome(cache === undefined ? LOGGED : { ...LOGGED, checkout_cache: cache });
    const line = m.root.querySelector<HTMLElement>('#comprovantes_pendentes')!;
    expect(line.hidden).toBe(shown === null);
    expect(line.textContent).toBe(shown ?? '');
  });

  // The second click lands while the first opening is still under way. It must not push a second
  // entry, or going back would need an extra step through the home.
  it('the count is a control that opens the started list, pushing the home once, as its menu button does', async () => {
    const m = await mountHome({ ...LOGGED, checkout_cache: '[{"nfe":"1"},{"nfe":"2"}]' });
    const count = m.root.querySelector<HTMLElement>('#comprovantes_pendentes')!;
    expect([count.tagName, count.getAttribute('type'), count.textContent]).toEqual(['BUTTON', 'button', '2 comprovantes pendentes de envio']);
    click(m.root, 'comprovantes_pendentes');
    click(m.root, 'comprovantes_pendentes');
    await m.settle();
    expect(m.currentId).toBe('notas_iniciadas_usuario');
    expect(trail(m.platform)).toEqual([{ url: 'index' }]);
  });

  it('the count follows the proofs the automatic sending takes while the home shows', async () => {
    const m = await mountHome({ ...LOGGED, checkout_cache: '[{"nfe":"1"},{"nfe":"2"}]' });
    const count = m.root.querySelector<HTMLElement>('#comprovantes_pendentes')!;
    // The `once` reply serves the first proof and the `on` reply the requests after it. With two
    // proofs kept, the first is accepted and taken off the phone and the second fails on the
    // network, which leaves a count of 1.
    m.platform.http.once('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }));
    m.platform.http.on('POST', PATH_PROOF, FakeHttp.network());
    m.host.proofs.startAutomatic();
    await m.platform.flush();
    expect([count.hidden, count.textContent]).toEqual([false, '1 comprovante pendente de envio']);
    // Replacing the network failure with a success and kicking the sender lets the remaining proof
    // go, so the count drops from 1 to none and the control hides, with the same element on screen
    // throughout.
    m.platform.http.on('POST', PATH_PROOF, FakeHttp.json({ success: 'true' }));
    m.host.proofs.kick();
    await m.platform.flush();
    expect([count.hidden, count.textContent]).toEqual([true, '']);
  });

  it('the back button with an empty trail leaves the home in place', async () => {
    const m = await mountHome();
    // True means the home handled the press itself. The checks that follow tell apart three
    // outcomes that look alike: the context is not disposed, so the home was not closed and opened
    // afresh, and the press was not passed on to the platform.
    expect(m.platform.backButton.press()).toBe(true);
    await m.settle();
    expect(m.currentId).toBe('index');
    expect(m.ctx.disposed).toBe(false);
    expect(m.platform.backButton.platformBacks).toBe(0);
  });
});

describe('home menu', () => {
  // The entry pushed is the way home as seen from the opened screen. `cte/emitir_cte` lies one
  // level down, so its entry is `../index` while the others use `index`.
  it.each([
    ['btnCheckin', 'checkin_nota', { url: 'index' }],
    ['btnComprovarNota', 'comprovar_nota', { url: 'index' }],
    ['btnNotasIniciadas', 'notas_iniciadas_usuario', { url: 'index' }],
    ['btnTransporteAgendado', 'transporte_agendado', { url: 'index' }],
    ['btnEmitirCTE', 'cte/emitir_cte', { url: '../index' }],
    ['btnComprovarTransporte', 'comprovar_transporte', { url: 'index' }],
  ] as const)('%s opens %s pushing exactly one entry, even when pressed twice', async (button, opens, entry) => {
    // An entry already on the trail must survive underneath: the new one is appended after it, so
    // the expected trail has two entries despite two presses.
    const earlier = { url: 'notas_iniciadas_usuario' };
    const m = await mountHome(LOGGED, { trail: JSON.stringify([earlier]) });
    click(m.root, button);
    click(m.root, button);
    await m.settle();
    expect(m.currentId).toBe(opens);
    expect(trail(m.platform)).toEqual([earlier, entry]);
  });

  it.each([
    ['btnCheckin', 'checkin_nota'],
    ['btnEmitirCTE', 'cte/emitir_cte'],
    ['btnComprovarTransporte', 'comprovar_transporte'],
  ] as const)('going back from the screen %s opened leads home with the trail as before', async (button, opens) => {
    // The opened screen, standing in for the real one: its back button goes back along the trail.
    const backScreen: ScreenFactory = (ctx) => {
      // The stub alone does not handle the back button, so the wrapper adds that on top. The trail
      // is created from the opened screen's context, as `../index` has to be resolved from where
      // that screen lies.
      const inner = stubScreen(ctx);
      const trailOps = createTrail(ctx);
      return {
        initialize() {
          inner.initialize();
          ctx.takeOverBackButton(() => trailOps.return_last_page());
        },
      };
    };
    const m = await mountHome(LOGGED, { screens: { [opens]: backScreen } });
    click(m.root, button);
    await m.settle();
    expect(m.currentId).toBe(opens);
    m.platform.backButton.press();
    await m.settle();
    expect(m.currentId).toBe('index');
    // Going back takes the entry off again: the trail goes from empty to one entry and back to
    // empty. An entry left behind would make the next back press lead home once more.
    expect(trail(m.platform)).toEqual([]);
  });
});

describe('logout', () => {
  it('writes is_logged "false", keeps login, record and trail, stops the reports and opens login', async () => {
    const entries = { ...LOGGED, dados_ultimo_checkin_nota: NOT_LOCKING, checkout_cache: '[{"nfe":"1"}]' };
    const m = await mountHome(entries, { trail: '[{"url":"index"}]' });
    // The reports start only after the position has come, so pending work must finish first;
    // without a running service, the check after logout would pass without showing that it was
    // stopped.
    await m.platform.flush();
    expect(m.platform.backgroundLocation.running).toBe(true);

    click(m.root, 'logout');
    await m.settle();
    expect(m.currentId).toBe('login');
    // Comparing the whole store shows that `is_logged` is the single change: login, record and
    // waiting proofs remain for the next login.
    expect(m.platform.persistent.entries()).toEqual({ ...entries, is_logged: 'false' });
    expect(m.platform.backgroundLocation.running).toBe(false);
    expect(trail(m.platform)).toEqual([{ url: 'index' }]);
  });

  it('a position that arrives after logout does not switch the reports back on', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore(LOGGED) });
    // Held before mounting because the home asks for its position during the start. Releasing it
    // right after the click, before `settle`, lets the answer arrive while the logout is still
    // under way.
    platform.geolocation.hold('position');
    const m = await mountHome(LOGGED, { platform });
    click(m.root, 'logout');
    platform.geolocation.release('position');
    await m.settle();
    expect(m.currentId).toBe('login');
    // Zero starts says more than not running: it also rules out a service that was started by the
    // late position and then stopped.
    expect(platform.backgroundLocation.starts).toBe(0);
    expect(platform.backgroundLocation.running).toBe(false);
  });
});

describe('background position reports', () => {
  it('a position configures and then starts the service with the home settings', async () => {
    // The same defaults the home is mounted with, so the expected header follows the settings and
    // need not be written out.
    const settings = settingsFrom({});
    const m = await mountHome();
    await m.platform.flush();
    const service = m.platform.backgroundLocation;
    expect(service.configs).toHaveLength(1);
    // The address is the stored domain followed by the report path, and `user` is the stored
    // login. `toEqual` also fails on an extra option, so a setting added to the home's
    // configuration has to be added here.
    expect(service.config).toEqual({
      url: 'http://portal.test/api/v1/nfe/InsertUserLocation/post/',
      params: { user: 'motorista' },
      headers: { apiKey: settings.portalApiKey },
      desiredAccuracy: 0,
      stationaryRadius: 50,
      distanceFilter: 50,
      notificationTitle: 'Quiravel',
      notificationText: 'Localização Ativa',
      activityType: 'AutomotiveNavigation',
      debug: false,
      stopOnTerminate: true,
      keepPositions: false,
    });
    expect(service.starts).toBe(1);
    expect(service.running).toBe(true);
    // The home's own request (high accuracy asked first), then the foreground one of the configuration.
    expect(m.platform.geolocation.calls.map((c) => c.method)).toEqual(['requestHighAccuracy', 'getPosition', 'getPosition']);

    // The service's handlers only let it go on; a failure shows nothing.
    service.emitLocation({ latitude: 1, longitude: 2, accuracy: 3, timestamp: 4 });
    // One emitted location gives one finish. The handler has to report back that it is done even
    // though it does nothing else with the position.
    expect(service.finished).toBe(1);
    service.emitFailure({ code: 1, message: 'denied' });
    expect(m.platform.dialogs.alerts).toEqual([]);
  });

  it('reads domain and login at each opening of the home', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore(LOGGED) });
    mounted = await mountScreen(create, { platform, id: 'index' });
    // The first opening must have configured the service before the stored values change;
    // otherwise its configuration could already carry the new ones.
    await platform.flush();
    await platform.persistent.write('login', 'outro');
    await platform.persistent.write('domain', 'https://other.example');
    // Opening the home from the home starts it anew on the same platform, so the fake's list of
    // configurations grows to two: old values first, new ones second.
    mounted.host.open('index');
    await mounted.settle();
    await platform.flush();
    expect(platform.backgroundLocation.configs.map((c) => [c.url, c.params.user])).toEqual([
      ['http://portal.test/api/v1/nfe/InsertUserLocation/post/', 'motorista'],
      ['https://other.example/api/v1/nfe/InsertUserLocation/post/', 'outro'],
    ]);
    expect(platform.backgroundLocation.starts).toBe(2);
  });

  it('without a stored domain, the reports go to the configured portal address', async () => {
    const { domain: _lost, ...withoutDomain } = LOGGED;
    const platform = createFakePlatform({ persistent: new FakeStore({ ...withoutDomain, domain: '' }) });
    // Mounted directly because `mountHome` takes no settings. The configured address takes the
    // place of the stored domain, and the path after it stays the same.
    mounted = await mountScreen(create, { platform, id: 'index', settings: settingsFrom({ VITE_PORTAL_BASE_URL: 'https://portal.configurado' }) });
    await platform.flush();
    expect(platform.backgroundLocation.configs.map((c) => c.url)).toEqual([
      'https://portal.configurado/api/v1/nfe/InsertUserLocation/post/',
    ]);
  });

  it('a failed position request starts nothing and shows nothing', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore(LOGGED) });
    // Set before mounting so that the home's first position request already fails; the chain ends
    // there, before the service is configured.
    platform.geolocation.fail({ code: 1, message: 'User denied Geolocation' });
    const m = await mountHome(LOGGED, { platform });
    await platform.flush();
    expect(platform.backgroundLocation.configs).toEqual([]);
    expect(platform.backgroundLocation.starts).toBe(0);
    expect(platform.dialogs.alerts).toEqual([]);
    expect(m.currentId).toBe('index');
  });

  it('a menu button pressed before the position comes opens at once, and the late answer is dropped', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore(LOGGED) });
    platform.geolocation.hold('position');
    const m = await mountHome(LOGGED, { platform });
    click(m.root, 'btnCheckin');
    await m.settle();
    expect(m.currentId).toBe('checkin_nota');
    // Released after the home has been left, unlike in the logout test. An answer handled now
    // would configure the reports from a screen that is gone.
    platform.geolocation.release('position');
    await platform.flush();
    expect(platform.backgroundLocation.configs).toEqual([]);
  });
});

describe('push notices', () => {
  it('registers with the sender id and the iOS options', async () => {
    const m = await mountHome();
    expect(m.platform.push.registrations.map((r) => r.options)).toEqual([
      { android: { senderID: '12345' }, ios: { alert: true, badge: true, sound: true, vibration: true } },
    ]);
  });

  // The last column counts writes of `registrationId`. An id equal to the stored one causes none,
  // while a new or changed one is written once.
  it.each([
    ['none stored', {}, 'id-new', 1],
    ['the same id stored', { registrationId: 'id-same' }, 'id-same', 0],
    ['a different id stored', { registrationId: 'id-old' }, 'id-new', 1],
  ] as const)('registration with %s', async (_name, stored, arriving, writes) => {
    // The platform is what carries the stored id into the test; the entries passed to `mountHome`
    // beside it are not used.
    const entries = { ...LOGGED, ...stored };
    const platform = createFakePlatform({ persistent: new FakeStore(entries) });
    const m = await mountHome(entries, { platform });
    const waiting = m.root.querySelector<HTMLElement>('#registration .waiting')!;
    const received = m.root.querySelector<HTMLElement>('#registration .received')!;
    expect(waiting.hidden).toBe(false);
    expect(received.hidden).toBe(true);

    platform.push.emitRegistration(arriving);
    await platform.flush();
    expect(platform.persistent.read('registrationId')).toBe(arriving);
    expect(platform.persistent.writes.filter((w) => w.key === 'registrationId')).toHaveLength(writes);
    // The display switches in all three cases, so it depends on the id having arrived and not on
    // whether it had to be written.
    expect(waiting.hidden).toBe(true);
    expect(received.hidden).toBe(false);
  });

  it('a notice shows an alert titled T with the text M and the button "Ok"', async () => {
    const m = await mountHome();
    m.platform.push.emitNotice({ title: 'T', message: 'M' });
    expect(m.platform.dialogs.alerts).toEqual([{ message: 'M', title: 'T', button: 'Ok' }]);
    expect(m.currentId).toBe('index');
  });

  it('an error shows nothing and changes nothing', async () => {
    const m = await mountHome();
    const before = m.platform.persistent.entries();
    m.platform.push.emitError(new Error('push service not available'));
    expect(m.platform.dialogs.alerts).toEqual([]);
    expect(m.platform.persistent.entries()).toEqual(before);
    // An error leaves the registration shown as waiting, since no id has come.
    expect(m.root.querySelector<HTMLElement>('#registration .waiting')!.hidden).toBe(false);
    expect(m.currentId).toBe('index');
  });

  // The push handlers live as long as the home. After it is left, a notice must not raise the
  // home's alert over another screen, nor a late id reach the store.
  it('the handlers end with the home', async () => {
    const m = await mountHome();
    click(m.root, 'btnCheckin');
    await m.settle();
    m.platform.push.emitNotice({ title: 'T', message: 'M' });
    m.platform.push.emitRegistration('late');
    expect(m.platform.dialogs.alerts).toEqual([]);
    expect(m.platform.persistent.read('registrationId')).toBeNull();
  });
});

describe('lists kept for a proof without network', () => {
  const PATH_STATUS = '/api/v1/nfe/getliststatustransporte/get/';
  const PATH_CENTROS = '/api/v1/conta/centros/get/';
  const STATUSES = [
    { id: 30, descricao: 'Em trânsito' },
    { id: 35, descricao: 'Entregue' },
  ];
  const CENTRES = [{ nome_centro: 'Centro SP', cnpj: '11222333000181' }];
  // 3,600,000 milliseconds, the age at which kept lists are fetched again.
  const HOUR = 60 * 60 * 1000;

  // Answers both list requests with success. The reply field and the storage key differ for the
  // statuses (`status_transporte` against `status_transportes`), while the centres use `centros`
  // for both. Tests may override one path afterwards.
  function portalWell(platform: FakePlatform): FakePlatform {
    platform.http.onJson('GET', PATH_STATUS, { success: 'true', status_transporte: STATUSES });
    platform.http.onJson('GET', PATH_CENTROS, { success: 'true', centros: CENTRES });
    return platform;
  }

  // Counts attempts, failed ones included, and leaves other requests out. One opening that fetches
  // adds two, so 2 means fetched once and 4 means fetched twice.
  const listRequests = (platform: FakePlatform) =>
    platform.http.requests.filter((r) => r.path === PATH_STATUS || r.path === PATH_CENTROS).map((r) => r.path);

  // Null stands for a key that was not written, which keeps it apart from a stored empty list.
  const kept = (platform: FakePlatform, key: string): unknown => {
    const text = platform.persistent.read(key);
    return text === null ? null : JSON.parse(text);
  };

  // Reopens on the same host and platform, so stored lists, time stamp, clock and request record
  // carry over from the first opening.
  async function openAgain(m: MountedScreen<FakePlatform, ScreenController>): Promise<void> {
    m.host.open('index');
    await m.settle();
    await m.platform.flush();
  }

  it('the first opening fetches both lists for the driver, keeps them and the time, and shows nothing', async () => {
    const platform = portalWell(createFakePlatform({ persistent: new FakeStore(LOGGED) }));
    const m = await mountHome(LOGGED, { platform });
    await platform.flush();
    // Sorted because the order of the two requests is not part of the rule.
    expect(listRequests(platform).sort()).toEqual([PATH_CENTROS, PATH_STATUS]);
    expect(platform.http.last('GET', PATH_CENTROS).query).toContainEqual(['login', 'motorista']);
    expect(kept(platform, 'status_transportes')).toEqual(STATUSES);
    expect(kept(platform, 'centros')).toEqual(CENTRES);
    // Login and time are kept together because both decide whether the next opening fetches: the
    // lists were asked for on behalf of this driver.
    expect(kept(platform, 'ultima_busca_listas')).toEqual({ login: 'motorista', time: platform.clock.now() });
    expect([platform.busy.shows, platform.dialogs.alerts, platform.notices.toasts]).toEqual([0, [], []]);
    expect(m.currentId).toBe('index');
  });

  // At 3,540,000 ms the lists still count as fresh; at exactly 3,600,000 ms they are fetched
  // again. A clock put back gives an age of -60,000 ms, which is below the hour but must fetch
  // too, or the lists would stay untouched until the clock caught up. Another login fetches
  // whatever the age.
  it.each([
    ['a minute short of the hour', HOUR - 60_000, 'motorista', false],
    ['an hour later', HOUR, 'motorista', true],
    ['with the clock put back', -60_000, 'motorista', true],
    ['for another driver, within the hour', 60_000, 'motorista2', true],
  ] as const)('opened again %s: fetched again = %s', async (_name, later, login, again) => {
    const platform = portalWell(createFakePlatform({ persistent: new FakeStore(LOGGED) }));
    const m = await mountHome(LOGGED, { platform });
    await platform.flush();
    const fetched = platform.clock.now();
    platform.clock.time += later;
    await platform.persistent.write('login', login);
    await openAgain(m);
    expect(listRequests(platform)).toHaveLength(again ? 4 : 2);
    // When nothing is fetched the old stamp stays, so the hour runs from the last fetch and not
    // from the last opening.
    expect(kept(platform, 'ultima_busca_listas')).toEqual(again ? { login, time: fetched + later } : { login: 'motorista', time: fetched });
  });

  it('the home answers while the lists are on their way, and replies that come after it was left are kept', async () => {
    const platform = portalWell(createFakePlatform({ persistent: new FakeStore(LOGGED) }));
    platform.http.hold('GET', PATH_STATUS).hold('GET', PATH_CENTROS);
    const m = await mountHome(LOGGED, { platform });
    click(m.root, 'btnComprovarNota');
    await m.settle();
    expect(m.currentId).toBe('comprovar_nota');
    // Confirms the home is gone before the replies are released. List replies are still stored
    // then, unlike a late position, because the proof screens use the lists after the home has
    // been left.
    expect(m.ctx.disposed).toBe(true);
    platform.http.releaseAll();
    await platform.flush();
    expect(kept(platform, 'status_transportes')).toEqual(STATUSES);
    expect(kept(platform, 'centros')).toEqual(CENTRES);
    expect(kept(platform, 'ultima_busca_listas')).not.toBeNull();
    expect(platform.busy.shows).toBe(0);
  });

  it('a home opened again while the lists are on their way asks nothing more', async () => {
    const platform = portalWell(createFakePlatform({ persistent: new FakeStore(LOGGED) }));
    platform.http.hold('GET', PATH_STATUS).hold('GET', PATH_CENTROS);
    const m = await mountHome(LOGGED, { platform });
    await openAgain(m);
    // The second home is a new opening, yet it must know of the first one's requests; whatever
    // marks them as under way has to outlast a single home.
    expect(listRequests(platform)).toHaveLength(2);
    // Each request has a time limit, so one left hanging does not stop the next openings for good.
    expect(platform.http.held.map((held) => held.request.timeoutMs)).toEqual([60_000, 60_000]);
    platform.http.releaseAll();
    await platform.flush();
    expect(kept(platform, 'ultima_busca_listas')).not.toBeNull();
  });

  // Old lists without `ultima_busca_listas`, so the first opening must ask. The "Antigo" entries
  // differ from what the portal replies, which shows whether a list was overwritten.
  const STORED = {
    ...LOGGED,
    status_transportes: JSON.stringify([{ id: 1, descricao: 'Antigo' }]),
    centros: JSON.stringify([{ nome_centro: 'Antigo', cnpj: '1' }]),
  };

  it.each([
    ['no connection', FakeHttp.network()],
    ['the time limit', FakeHttp.timeout()],
    ['HTTP 500', FakeHttp.json({ message: 'falha' }, 500)],
    ['broken JSON', FakeHttp.text('{"success": "true", ')],
  ])('%s on either list: that list stays as it was, nothing is shown, and the next opening asks again', async (_name, outcome) => {
    for (const failing of [PATH_STATUS, PATH_CENTROS]) {
      const platform = portalWell(createFakePlatform({ persistent: new FakeStore(STORED) }));
      // Only the first request to this path fails; the next opening gets the good reply set up by
      // `portalWell`.
      platform.http.once('GET', failing, outcome);
      const m = await mountHome(STORED, { platform });
      await platform.flush();
      const key = failing === PATH_STATUS ? 'status_transportes' : 'centros';
      expect(platform.persistent.read(key)).toBe(STORED[key]);
      // The time is written only when both lists came. Had it been written after one, the next
      // opening within the hour would skip the list that failed.
      expect(platform.persistent.read('ultima_busca_listas')).toBeNull();
      expect([platform.busy.shows, platform.dialogs.alerts]).toEqual([0, []]);
      await openAgain(m);
      // The clock has not moved, so the second round comes from the missing time stamp. It asks
      // for both lists again, the one that had succeeded included: 2 + 2 = 4.
      expect(listRequests(platform)).toHaveLength(4);
      expect(kept(platform, key)).toEqual(key === 'centros' ? CENTRES : STATUSES);
      expect(kept(platform, 'ultima_busca_listas')).not.toBeNull();
      // `mounted` holds one screen, so the first pass's screen has to be taken down here before
      // the second pass replaces it.
      m.unmount();
    }
  });

  it.each([
    ['success as a JSON true', { success: true }],
    ['success "false"', { success: 'false' }],
    ['no success', { success: undefined }],
    ['the list null', { list: null }],
    ['the list an object', { list: { 0: { id: 1 } } }],
    ['no list', { list: undefined }],
  ])('a reply with %s writes nothing and is not counted as done', async (_name, change) => {
    const platform = portalWell(createFakePlatform({ persistent: new FakeStore(STORED) }));
    // `change` is spread last, so an `undefined` in it replaces the default value. In the first
    // row the list stays a valid empty array: if a boolean `true` were accepted as success, the
    // old lists would be overwritten and the check would fail.
    const { list, ...envelope } = { success: 'true', list: [] as unknown, ...change };
    platform.http.onJson('GET', PATH_STATUS, { ...envelope, status_transporte: list });
    platform.http.onJson('GET', PATH_CENTROS, { ...envelope, centros: list });
    await mountHome(STORED, { platform });
    await platform.flush();
    // Comparing the whole store covers the two lists and the missing time stamp at once.
    expect(platform.persistent.entries()).toEqual(STORED);
  });

  it('replies that come after the driver logged out are not kept', async () => {
    const platform = portalWell(createFakePlatform({ persistent: new FakeStore(LOGGED) }));
    platform.http.hold('GET', PATH_STATUS).hold('GET', PATH_CENTROS);
    const m = await mountHome(LOGGED, { platform });
    // Logout differs from leaving through the menu, after which the replies are kept: here they
    // belong to a driver who is no longer logged in and must be dropped.
    click(m.root, 'logout');
    await m.settle();
    platform.http.releaseAll();
    await platform.flush();
    expect(platform.persistent.entries()).toEqual({ ...LOGGED, is_logged: 'false' });
  });
});

describe('a new version of the app', () => {
  it('is offered while no proof is on its way, and taken only then', async () => {
    const proof = { nfe: '1', serie: '1', cnpj: '191', data_hora: '2024-05-01 10:00', arquivo: [] };
    // One waiting proof gives `sendOne(0)` something to send. It has to be seeded here, as
    // `mountHome` ignores its entries when a platform is passed.
    const platform = createFakePlatform({ persistent: new FakeStore({ ...LOGGED, checkout_cache: JSON.stringify([proof]) }) });
    const m = await mountHome(LOGGED, { platform });
    const control = m.root.querySelector<HTMLElement>('#btnAtualizarVersao')!;
    expect(control.hidden).toBe(true);
    expect(control.textContent).toBe('Nova versão disponível — Atualizar');

    platform.updates.newVersionWaits();
    expect(control.hidden).toBe(false);

    platform.http.hold('POST', PATH_PROOF);
    // Not awaited yet: the reply is held, so waiting here would not end. The next line waits until
    // the request is really on its way.
    const sent = m.host.proofs.sendOne(0);
    await platform.http.nextRequest('POST', PATH_PROOF);
    expect(control.hidden).toBe(true);
    // A dispatched click reaches a hidden element too, so hiding the control is not enough; the
    // handler itself must refuse to reload while a proof is being sent.
    click(m.root, 'btnAtualizarVersao');
    await m.settle();
    expect(platform.updates.reloads).toBe(0);

    platform.http.releaseAll(FakeHttp.json({ success: 'true' }));
    expect((await sent)?.kind).toBe('accepted');
    // The control returns without a second announcement, so the waiting version is remembered
    // while the proof is sent.
    expect(control.hidden).toBe(false);
    click(m.root, 'btnAtualizarVersao');
    await m.settle();
    expect(platform.updates.reloads).toBe(1);
  });
});
