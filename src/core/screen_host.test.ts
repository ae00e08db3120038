/*
 * Runs the real ScreenHost over a fake platform whose timers move only when a test flushes or
 * advances them, so a replacement can be watched before, during and after it happens. The setup
 * helper fills the registry with recording factories: a loaded screen first leaves its context in
 * a list, then is built, and tests use those contexts to act as the current screen or as one
 * already replaced. The suites cover the replacement itself, the loading that precedes it, what a
 * screen opened on the platform, and the trail of screens to go back through, which lives in
 * session storage as JSON.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeStore, flushTimers, type FakePlatform } from '../testing/fakes';
import { create as placeholder } from './placeholder_screen';
import { ScreenHost, type ScreenContext, type ScreenFactory, type ScreenRegistry } from './screen_host';
import { kitPartsUsedBy, SCREEN_IDS, type ScreenId } from './screens';
import { settingsFrom } from './settings';
import { createTrail } from './trail';

interface Setup {
  platform: FakePlatform;
  host: ScreenHost;
  container: HTMLElement;
  /** Every context made, in order of opening. */
  contexts: ScreenContext[];
  /** How many times each screen was built. */
  builds: Partial<Record<ScreenId, number>>;
  /**
   * Flushes the fake timers until the host is idle; an open is deferred to a timer, so without
   * this no screen would be mounted.
   */
  settle(): Promise<void>;
  /** The context of the screen showing. */
  current(): ScreenContext;
  open(id: ScreenId): Promise<void>;
}

/** A host over the fake platform; screens not given are placeholders. */
function setup(screens: Partial<Record<ScreenId, ScreenFactory>> = {}, platform = createFakePlatform()): Setup {
  // A new container and host per call, and by default a new platform, keep the screens of one test
  // out of the next; a test passes its own platform when it has to seed or spy on it first.
  const container = document.createElement('div');
  document.body.appendChild(container);
  const contexts: ScreenContext[] = [];
  const builds: Partial<Record<ScreenId, number>> = {};
  const registry = {} as ScreenRegistry;
  for (const id of SCREEN_IDS) {
    // Each id needs a loader, as the registry type has no optional entries; tests of the trail
    // rely on the placeholder, which handles the back button itself.
    const factory = screens[id] ?? placeholder;
    registry[id] = () =>
      Promise.resolve((ctx: ScreenContext) => {
        contexts.push(ctx);
        builds[id] = (builds[id] ?? 0) + 1;
        return factory(ctx);
      });
  }
  const host = new ScreenHost(platform, settingsFrom({}), container, registry);
  const settle = () => flushTimers(platform.timers, () => !host.idle);
  return {
    platform,
    host,
    container,
    contexts,
    builds,
    settle,
    // The host builds a screen only after disposing of the previous one, so the last context made
    // belongs to the screen showing.
    current: () => contexts[contexts.length - 1],
    open: async (id) => {
      // Not awaited: the promise resolves from a fake timer, which runs only in settle below.
      void host.open(id);
      await settle();
    },
  };
}

/** A screen that does nothing by itself; the test drives its context. */
const idle: ScreenFactory = () => ({ initialize() {} });

describe('ScreenHost', () => {
  it('shows one screen at a time and disposes of the one it replaces', async () => {
    const s = setup({ index: idle, login: idle });
    await s.open('index');
    const first = s.current();
    await s.open('login');
    expect(s.host.currentId).toBe('login');
    expect(first.disposed).toBe(true);
    expect(first.signal.aborted).toBe(true);
    expect(s.container.children).toHaveLength(1);
    expect((s.container.firstElementChild as HTMLElement).dataset.screen).toBe('login');
    expect(first.root.isConnected).toBe(false);
  });

  it('a replaced screen keeps no timer, listener, subscription or request handler', async () => {
    const s = setup({ index: idle, login: idle });
    await s.open('index');
    const ctx = s.current();
    const ran: string[] = [];
    const button = document.createElement('button');
    ctx.root.appendChild(button);
    ctx.listen(button, 'click', () => ran.push('click'));
    ctx.setTimeout(() => ran.push('timer'), 1000);
    ctx.own(() => ran.push('cleanup'));
    const outsideTarget = document.createElement('div');
    document.body.appendChild(outsideTarget);
    // This target lies outside the screen's root, so removing the DOM would not silence it; the
    // listener has to be taken off by the context.
    ctx.listen(outsideTarget, 'click', () => ran.push('outside click'));

    // Holding the reply keeps the request in flight until the screen goes, so that the abort is
    // what ends it.
    s.platform.http.hold('GET', '/api/v1/centros');
    const outcome = s.platform.http.send({ method: 'GET', url: 'http://portal/api/v1/centros', headers: {} }, ctx.signal);
    let lateReply!: (value: string) => void;
    // The promise itself cannot be cancelled; guard checks disposed when the value arrives and
    // drops the call.
    new Promise<string>((resolve) => (lateReply = resolve)).then(ctx.guard(() => ran.push('late reply')));

    await s.open('login');
    expect(ran).toEqual(['cleanup']);
    expect(await outcome).toEqual({ kind: 'aborted' });

    lateReply('{"success":"true"}');
    button.click();
    outsideTarget.click();
    // Well past the 1000 ms of the timer set above: it would have fired if dispose had not cleared
    // it.
    s.platform.timers.advance(5000);
    await s.settle();
    expect(ran).toEqual(['cleanup']);
    expect(s.platform.timers.pending).toBe(0);
    outsideTarget.remove();
  });

  it('replaces the screen only after the handler that asked has finished', async () => {
    const steps: string[] = [];
    const s = setup({
      index: (ctx) => ({
        initialize() {
          const button = document.createElement('button');
          button.id = 'go';
          ctx.root.appendChild(button);
          ctx.listen(button, 'click', () => {
            // Only records the wish and queues a timer; the context stays usable for the rest of
            // this handler, so the append below still reaches a live root.
            ctx.open('login');
            steps.push(`after open: ${ctx.disposed ? 'disposed' : 'still shown'}`);
            ctx.root.appendChild(document.createElement('p'));
          });
        },
      }),
      login: idle,
    });
    await s.open('index');
    s.container.querySelector<HTMLElement>('#go')!.click();
    // The click has run its handler in full by now, yet the mount still waits for its timer.
    expect(s.host.currentId).toBe('index');
    await s.settle();
    expect(steps).toEqual(['after open: still shown']);
    expect(s.host.currentId).toBe('login');
  });

  it('of several opens asked for in one handler, the last wins and the others are never built', async () => {
    const s = setup({ index: idle, login: idle, checkin_nota: idle, comprovar_nota: idle });
    await s.open('index');
    const ctx = s.current();
    // Each call overwrites the one pending id but queues its own timer. The first timer takes
    // comprovar_nota and sets pending to null; the other two find null and mount nothing, hence
    // one build for it and none for login or checkin_nota.
    ctx.open('login');
    ctx.open('checkin_nota');
    ctx.open('comprovar_nota');
    await s.settle();
    expect(s.host.currentId).toBe('comprovar_nota');
    expect(s.builds).toEqual({ index: 1, comprovar_nota: 1 });
  });

  it('a screen already replaced can no longer navigate', async () => {
    const s = setup({ index: idle, login: idle, checkin_nota: idle });
    await s.open('index');
    const old = s.current();
    await s.open('login');
    old.open('checkin_nota');
    await s.settle();
    expect(s.host.currentId).toBe('login');
  });

  it('resets the back button to the platform on replacement; an old handler does nothing', async () => {
    const pressed: ScreenId[] = [];
    const s = setup({
      index: (ctx) => ({ initialize: () => ctx.takeOverBackButton(() => pressed.push(ctx.id)) }),
      login: idle,
    });
    await s.open('index');
    const oldHandler = s.platform.backButton.handler;
    expect(s.platform.backButton.press()).toBe(true);
    expect(pressed).toEqual(['index']);

    await s.open('login');
    expect(s.platform.backButton.handler).toBeNull();
    expect(s.platform.backButton.press()).toBe(false);
    expect(s.platform.backButton.platformBacks).toBe(1);
    oldHandler?.();
    expect(pressed).toEqual(['index']);
  });

  it('a replaced screen that asks for the back button late does not take it from the next screen', async () => {
    const s = setup({ index: idle, login: (ctx) => ({ initialize: () => ctx.takeOverBackButton(() => {}) }) });
    await s.open('index');
    const old = s.current();
    await s.open('login');
    const loginHandler = s.platform.backButton.handler;
    // Guarding the callback alone would not do: setting it would already displace the login
    // handler, so the context returns before touching the button.
    old.takeOverBackButton(() => {});
    expect(s.platform.backButton.handler).toBe(loginHandler);
  });

  it('runs the start on device ready only while the screen still shows', async () => {
    // Not ready at first, so both screens subscribe and wait; index is replaced before the event
    // comes.
    const lifecycle = new (await import('../testing/fakes')).FakeLifecycle({ ready: false });
    const started: ScreenId[] = [];
    const starting: ScreenFactory = (ctx) => ({ initialize: () => ctx.onDeviceReady(() => started.push(ctx.id)) });
    const s = setup({ index: starting, login: starting }, createFakePlatform({ lifecycle }));
    await s.open('index');
    await s.open('login');
    expect(lifecycle.subscribers).toBe(1);
    lifecycle.fire();
    expect(started).toEqual(['login']);
  });

  it('keeps the current screen when the next one cannot be loaded', async () => {
    const platform = createFakePlatform();
    const container = document.createElement('div');
    // Built by hand because the loaders made by setup always resolve, and here the one for login
    // must reject.
    const registry = Object.fromEntries(
      SCREEN_IDS.map((id) => [id, () => (id === 'login' ? Promise.reject(new Error('chunk missing')) : Promise.resolve(idle))]),
    ) as ScreenRegistry;
    const host = new ScreenHost(platform, settingsFrom({}), container, registry);
    void host.open('index');
    await flushTimers(platform.timers, () => !host.idle);
    void host.open('login');
    await flushTimers(platform.timers, () => !host.idle);
    // Mount awaits the loads before it disposes of anything, so the rejection comes while index is
    // still whole; open catches it, logs it and lets the host become idle again.
    expect(host.currentId).toBe('index');
    expect(platform.log.includes('screen failed to open')).toBe(true);
  });

  it('a prefetch loads the code and kit parts of a screen without building it; a failed one is only logged', async () => {
    const platform = createFakePlatform();
    const loads: ScreenId[] = [];
    const registry = Object.fromEntries(
      SCREEN_IDS.map((id) => [
        id,
        () => {
          loads.push(id);
          return id === 'checkin_nota' ? Promise.reject(new Error('chunk missing')) : Promise.resolve(idle);
        },
      ]),
    ) as ScreenRegistry;
    const host = new ScreenHost(platform, settingsFrom({}), document.createElement('div'), registry);
    host.prefetch('index');
    host.prefetch('checkin_nota');
    // A prefetch is not counted as an open, so the host is idle throughout; the log entry is what
    // tells that the failure has come through.
    await flushTimers(platform.timers, () => !platform.log.includes('screen prefetch failed'));
    expect(loads).toEqual(['index', 'checkin_nota']);
    // Kit parts are asked for alongside the code, not after it, so they were requested for
    // checkin_nota too although its code failed to load.
    expect(platform.ui.prepared).toEqual([kitPartsUsedBy('index'), kitPartsUsedBy('checkin_nota')]);
    expect(host.currentId).toBeNull();
  });

  it('has the lists a screen shows summarised before building it, and loads none of them', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore({ checkout_cache: '[{"nfe":"1"}]' }) });
    const summarise = vi.spyOn(platform.persistent, 'summarise');
    const load = vi.spyOn(platform.persistent, 'load');
    const shown: unknown[] = [];
    const listing: ScreenFactory = (ctx) => {
      // Taken while the screen is built: how many times summaries were asked for so far, and
      // whether the whole list is in memory.
      shown.push(summarise.mock.calls.length, ctx.platform.persistent.isLoaded('checkout_cache'));
      return { initialize() {} };
    };
    const s = setup({ notas_iniciadas_usuario: listing, index: idle }, platform);
    await s.open('index');
    expect(summarise).toHaveBeenLastCalledWith([]);
    await s.open('notas_iniciadas_usuario');
    expect(summarise).toHaveBeenLastCalledWith(['checkout_cache']);
    // 2 counts one summarise call for index, with no lists, and one for this screen, which
    // therefore came before its factory ran; false means that the list's text was not loaded.
    expect(shown).toEqual([2, false]);
    // Each call holds one argument, an array of keys; flattening by two levels gives the bare
    // keys.
    expect(load.mock.calls.flat(2)).not.toContain('checkout_cache');
  });

  it('loads the large keys a screen reads before building it, and unloads them once no screen reads them', async () => {
    const draft = '{"checkin":null,"fields":{},"choices":{},"photos":[],"signature":null}';
    const platform = createFakePlatform({ persistent: new FakeStore({ rascunho_comprovar_nota: draft }) });
    const read: (string | null)[] = [];
    const reading: ScreenFactory = (ctx) => {
      read.push(ctx.platform.persistent.read('rascunho_comprovar_nota'));
      return { initialize() {} };
    };
    const s = setup({ comprovar_nota: reading, index: idle }, platform);
    await s.open('index');
    expect(platform.persistent.isLoaded('rascunho_comprovar_nota')).toBe(false);

    await s.open('comprovar_nota');
    expect(read).toEqual([draft]);
    // Opened anew from itself, the key stays in memory with its latest text.
    const unload = vi.spyOn(platform.persistent, 'unload');
    // Changes the stored state between two openings, so the second read tells the latest value,
    // null, from the draft read at first.
    void platform.persistent.remove('rascunho_comprovar_nota');
    await s.open('comprovar_nota');
    expect(read).toEqual([draft, null]);
    // The key is in the lists of both the screen leaving and the one coming, so mount skips its
    // unload.
    expect(unload).not.toHaveBeenCalled();

    await s.open('index');
    expect(unload).toHaveBeenCalledWith('rascunho_comprovar_nota');
    expect(platform.persistent.isLoaded('rascunho_comprovar_nota')).toBe(false);
  });

  it('a screen that reads a large key it does not declare meets the fault while it is built', async () => {
    const platform = createFakePlatform({ persistent: new FakeStore({ checkout_cache: '[]' }) });
    const faults: unknown[] = [];
    const s = setup(
      {
        comprovar_nota: (ctx) => {
          try {
            ctx.platform.persistent.read('checkout_cache');
          } catch (error) {
            faults.push(error);
          }
          return { initialize() {} };
        },
      },
      platform,
    );
    await s.open('comprovar_nota');
    expect(faults).toEqual([expect.objectContaining({ message: expect.stringMatching(/checkout_cache/) })]);
  });
});

describe('what a screen opened goes with it', () => {
  it('the busy overlay it showed is hidden; one it hid already, or that nobody showed, is left alone', async () => {
    // Steps taken on the overlay, then the hides expected from leaving. Two shows need one hide,
    // as the overlay is on or off and not counted.
    for (const [steps, hidesOnLeave] of [
      [['show'], 1],
      [['show', 'show'], 1],
      [['show', 'hide'], 0],
      [[], 0],
    ] as const) {
      const s = setup({ index: idle, login: idle });
      await s.open('index');
      const ctx = s.current();
      for (const step of steps) ctx.platform.busy[step]();
      // Measured from here because the steps may hide too: show then hide stands at one hide
      // already, and leaving must add none.
      const hides = s.platform.busy.hides;
      await s.open('login');
      expect(s.platform.busy.hides - hides, steps.join(',')).toBe(hidesOnLeave);
      expect(s.platform.busy.visible).toBe(false);
    }
  });

  it('a late call from the replaced screen does not touch the overlay of the next one', async () => {
    const s = setup({ index: idle, login: idle });
    await s.open('index');
    const old = s.current();
    await s.open('login');
    s.current().platform.busy.show();
    s.current().platform.busy.progress(40);
    // Without the screen's own view of the overlay these calls would hide login's, move it to 90
    // and show it a second time.
    old.platform.busy.hide();
    old.platform.busy.progress(90);
    old.platform.busy.show();
    expect(s.platform.busy.visible).toBe(true);
    expect(s.platform.busy.percent).toBe(40);
    expect(s.platform.busy.shows).toBe(1);
  });

  it('the overlay percentage goes through the screen to the one overlay', async () => {
    const s = setup({ index: idle });
    await s.open('index');
    s.current().platform.busy.show();
    s.current().platform.busy.progress(25);
    expect(s.platform.busy.percent).toBe(25);
    s.current().platform.busy.progress(null);
    expect(s.platform.busy.percent).toBe(null);
  });

  it('its open confirms are dismissed with 0, and a confirm asked for after it went answers 0 unseen', async () => {
    const s = setup({ index: idle, login: idle });
    await s.open('index');
    const ctx = s.current();
    const answers: number[] = [];
    void ctx.platform.dialogs.confirm('Cancelar?', 'Confirmar', 'Sim,Não').then((answer) => answers.push(answer));
    expect(s.platform.dialogs.waiting).toHaveLength(1);
    await s.open('login');
    await s.settle();
    expect(answers).toEqual([0]);
    expect(s.platform.dialogs.waiting).toEqual([]);
    // Resolves without reaching the platform's dialogs, so the list of waiting ones stays empty.
    expect(await ctx.platform.dialogs.confirm('De novo?', 'Confirmar', 'Sim,Não')).toBe(0);
    expect(s.platform.dialogs.waiting).toEqual([]);
  });

  it('a confirm answered while the screen shows gives the button; alerts stay for the next screen', async () => {
    const s = setup({ index: idle, login: idle });
    await s.open('index');
    const ctx = s.current();
    const answer = ctx.platform.dialogs.confirm('Enviar?', 'Confirmar', 'SIM,Cancelar');
    // The second label, Cancelar; buttons count from 1, which leaves 0 for a confirm dismissed
    // without an answer.
    s.platform.dialogs.answer(2);
    expect(await answer).toBe(2);
    ctx.platform.dialogs.alert('Falhou', 'Erro!', 'OK');
    await s.open('login');
    expect(s.platform.dialogs.alerts).toEqual([{ message: 'Falhou', title: 'Erro!', button: 'OK' }]);
  });

  it('its modals are destroyed, also those it never handed to its own clean-up', async () => {
    const s = setup({ index: idle, login: idle });
    await s.open('index');
    const ctx = s.current();
    const owned = ctx.platform.ui.createModal(ctx.root, document.createElement('div'), { title: 'Leitor' });
    owned.open();
    // Leitor is asked to go twice when the screen is replaced: the context closes its services
    // first, then runs this clean-up. The history must still show one destroy.
    ctx.own(() => owned.destroy());
    ctx.platform.ui.createModal(ctx.root, document.createElement('div'), { title: 'Captcha' }).open();
    await s.open('login');
    for (const title of ['Leitor', 'Captcha']) {
      expect(s.platform.ui.modal(title), title).toMatchObject({ destroyed: true, isOpen: false });
      expect(s.platform.ui.modal(title)!.history.filter((step) => step === 'destroy')).toHaveLength(1);
    }
  });
});

describe('trail', () => {
  it('going back with an empty trail leaves the screen and the trail as they are', async () => {
    const s = setup();
    await s.open('index');
    // True means that the placeholder's handler took the press, and the empty trail gave it
    // nowhere to go.
    expect(s.platform.backButton.press()).toBe(true);
    await s.settle();
    expect(s.host.currentId).toBe('index');
    expect(s.builds.index).toBe(1);
    expect(createTrail(s.current()).get_breadcrumb()).toEqual([]);
  });

  it('a push before leading on and a pop on the way back return to the first screen with an empty trail', async () => {
    const s = setup();
    await s.open('index');
    const home = createTrail(s.current());
    home.add_path_to_breadcrumb('index');
    s.current().open('checkin_nota');
    await s.settle();
    expect(s.platform.session.read('breadcrumb')).toBe('[{"url":"index"}]');

    s.container.querySelector<HTMLElement>('#btnVoltar')!.click();
    await s.settle();
    expect(s.host.currentId).toBe('index');
    expect(s.platform.session.read('breadcrumb')).toBe('[]');
  });

  it('pops the most recent entry first', async () => {
    const s = setup();
    s.platform.session.seed({ breadcrumb: '[{"url":"index"},{"url":"notas_iniciadas_usuario"},{"url":"dados_checkin_nota"}]' });
    await s.open('comprovar_nota');
    const visited: (ScreenId | null)[] = [];
    for (let i = 0; i < 3; i++) {
      s.platform.backButton.press();
      // Settling within the loop matters: the next press has to reach the handler of the screen
      // just mounted.
      await s.settle();
      visited.push(s.host.currentId);
    }
    expect(visited).toEqual(['dados_checkin_nota', 'notas_iniciadas_usuario', 'index']);
    expect(createTrail(s.current()).get_breadcrumb()).toEqual([]);
  });

  it('an entry is resolved from the folder of the screen going back: "../index" from cte/emitir_cte', async () => {
    const s = setup();
    await s.open('index');
    // Pushed from index but read from cte/emitir_cte: going up from the folder cte gives index.
    // Taken from the top folder, the same text would lead out of it.
    createTrail(s.current()).add_path_to_breadcrumb('../index');
    s.current().open('cte/emitir_cte');
    await s.settle();
    s.platform.backButton.press();
    await s.settle();
    expect(s.host.currentId).toBe('index');
    expect(s.platform.session.read('breadcrumb')).toBe('[]');
  });

  // A lone object, a list cut short and a bare word: neither wrong shape nor bad JSON may throw,
  // and the back button then stays without effect.
  it.each(['{"url":"index"}', '[{"url":"index"}', 'index', ''])('a breadcrumb text %j is an empty trail', async (text) => {
    const s = setup();
    s.platform.session.seed({ breadcrumb: text });
    await s.open('checkin_nota');
    expect(createTrail(s.current()).get_breadcrumb()).toEqual([]);
    s.platform.backButton.press();
    await s.settle();
    expect(s.host.currentId).toBe('checkin_nota');
  });

  it.each([
    { entry: { url: 'nao_existe' } },
    { entry: { url: '' } },
    { entry: { url: '../../index' } },
    { entry: { url: 42 } },
    { entry: {} },
  ])('an entry naming no screen ($entry) is popped, the screen stays and a diagnostic is logged', async ({ entry }) => {
    const s = setup();
    // The sound entry beneath shows that one press pops just the bad one; the next press finds
    // index and goes there.
    s.platform.session.seed({ breadcrumb: JSON.stringify([{ url: 'index' }, entry]) });
    await s.open('checkin_nota');
    s.platform.backButton.press();
    await s.settle();
    expect(s.host.currentId).toBe('checkin_nota');
    expect(s.platform.session.read('breadcrumb')).toBe('[{"url":"index"}]');
    expect(s.platform.log.includes('names no screen')).toBe(true);

    s.platform.backButton.press();
    await s.settle();
    expect(s.host.currentId).toBe('index');
  });

  it('save_breadcrumb replaces the whole trail', async () => {
    const s = setup();
    s.platform.session.seed({ breadcrumb: '[{"url":"index"},{"url":"transporte_agendado"}]' });
    await s.open('iniciar_transporte_agendado');
    const trail = createTrail(s.current());
    // Two entries become one: transporte_agendado is gone, so the way back below leads to index.
    trail.save_breadcrumb([{ url: 'index' }]);
    expect(trail.get_breadcrumb()).toEqual([{ url: 'index' }]);
    s.current().open('notas_iniciadas_usuario');
    await s.settle();
    s.platform.backButton.press();
    await s.settle();
    expect(s.host.currentId).toBe('index');
  });
});
