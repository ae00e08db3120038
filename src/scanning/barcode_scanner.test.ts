/*
 * Runs the live scanner inside a mounted test screen on a fake platform and reads the outcome from
 * the calls the fake recorded. `scanning` brings a test to a running scan by clicking the scanner
 * control and awaiting `lastOpen`; tests that must hold the camera back or change the fake first
 * mount the screen themselves. Either way the mounted screen goes into the shared `mounted`, which
 * the hook after each test unmounts. Frames are then pushed through the fake engine, and the
 * drawing calls, status and dialog state are compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../testing/fakes';
import { mountScreen, type MountedScreen } from '../testing/harness';
import type { Point } from '../platform/platform';
import { scanTestScreen, type ScanTestApp } from './scan_test_screen';

let mounted: MountedScreen<FakePlatform, ScanTestApp>;

async function scanning(): Promise<MountedScreen<FakePlatform, ScanTestApp>> {
  mounted = await mountScreen(scanTestScreen([]), { platform: createFakePlatform(), id: 'checkin_nota' });
  mounted.app.scannerControl.click();
  // The click only begins the opening. Without this wait the test would go on while the engine is
  // still initialising.
  await mounted.app.lastOpen;
  return mounted;
}

afterEach(() => mounted?.unmount());

/**
 * Corners of a 10 by 10 box, so `square(50)` spans x from 50 to 60. Each call builds new points,
 * so two equal squares match by value and never by identity.
 */
const square = (x: number): Point[] => [
  { x, y: 0 },
  { x: x + 10, y: 0 },
  { x: x + 10, y: 10 },
  { x, y: 10 },
];

describe('scan settings', () => {
  it('hands the engine the settings of the controller, whole', async () => {
    const { platform, app } = await scanning();
    // Spelled out instead of taken from `scannerState()`, so that a changed setting fails here.
    const expected = {
      inputStream: {
        type: 'LiveStream',
        constraints: {
          width: { min: 1280 },
          height: { min: 720 },
          facingMode: 'environment',
          aspectRatio: { min: 1, max: 100 },
        },
      },
      locator: { patchSize: 'large', halfSample: true },
      numOfWorkers: 4,
      frequency: 10,
      decoder: { readers: ['code_128_reader'], multiple: false },
      locate: true,
    };
    expect(app.barcodeScanner.state).toEqual(expected);
    expect(platform.barcode.initCalls[0].settings).toEqual(expected);
    expect(platform.barcode.startCount).toBe(1);
    expect(app.barcodeScanner.lastResult).toBe('');
  });
});

describe('overlay', () => {
  it('a decoded frame: surface cleared, other candidates green, chosen area blue, scan line red', async () => {
    const { platform } = await scanning();
    const chosen = square(50);
    const line = [
      { x: 50, y: 5 },
      { x: 60, y: 5 },
    ];
    // The chosen area comes back from the worker as a copy of one of the candidates.
    platform.barcode.emitFrame({ boxes: [square(0), square(50), square(100)], box: structuredClone(chosen), line, code: '123' });

    // The order counts: a clear after the outlines would wipe them. The square at 50 is absent
    // from the green ones because its points equal the chosen area's.
    expect(platform.barcode.drawing.calls).toEqual([
      { op: 'clear' },
      { op: 'outline', points: square(0), color: 'green', lineWidth: 2 },
      { op: 'outline', points: square(100), color: 'green', lineWidth: 2 },
      { op: 'outline', points: chosen, color: '#00F', lineWidth: 2 },
      { op: 'line', points: line, color: 'red', lineWidth: 3 },
    ]);
  });

  // Each row gives a frame and the drawing calls it leads to, shortened to operation and colour.
  // In the empty-code row the only candidate is also the chosen area, so no green outline remains,
  // and a line is supplied so that the code alone decides its absence.
  it.each([
    ['nothing located', null, []],
    ['candidates without a code', { boxes: [square(0)] }, ['clear', 'outline green']],
    ['an empty code draws no line', { boxes: [square(0)], box: square(0), line: square(0).slice(0, 2), code: '' }, ['clear', 'outline #00F']],
    // Without candidates the last drawing stays: no clear.
    ['a chosen area without candidates', { box: square(0) }, ['outline #00F']],
    ['no candidates at all', { boxes: [] }, []],
  ])('%s', async (_case, frame, expected) => {
    const { platform } = await scanning();
    platform.barcode.emitFrame(frame);
    expect(
      platform.barcode.drawing.calls.map((call) => (call.op === 'clear' ? 'clear' : `${call.op} ${call.color}`)),
    ).toEqual(expected);
  });

  it('draws nothing once the camera is released', async () => {
    const { platform, app } = await scanning();
    app.closeScanner();
    // The controller's frame subscription lasts as long as the screen, not the scan, so a frame
    // can still arrive after closing.
    platform.barcode.emitFrame({ boxes: [square(0)] });
    expect(platform.barcode.drawing.calls).toEqual([]);
  });
});

describe('starting and stopping', () => {
  it('a scan closed while the camera is still opening releases it once it opens and never starts', async () => {
    mounted = await mountScreen(scanTestScreen([]), { platform: createFakePlatform(), id: 'checkin_nota' });
    const { app, platform } = mounted;
    // Has to precede the click, or the camera would open before the test can close the scan.
    platform.barcode.holdInit();
    app.scannerControl.click();
    expect(app.barcodeScanner.status).toBe('starting');

    app.closeScanner();
    platform.barcode.releaseInit();
    // Closing raised the controller's generation, so the pending `init` finds its own number
    // outdated, stops the engine and returns before `start`.
    await app.lastOpen;

    expect(platform.barcode.startCount).toBe(0);
    expect(platform.barcode.cameraOpen).toBe(false);
    expect(app.barcodeScanner.status).toBe('idle');
  });

  it('the scanner control pressed while the camera opens starts one scan', async () => {
    mounted = await mountScreen(scanTestScreen([]), { platform: createFakePlatform(), id: 'checkin_nota' });
    const { app, platform } = mounted;
    platform.barcode.holdInit();
    app.scannerControl.click();
    app.scannerControl.click();
    // The second click finds the status at 'starting', where `init` returns without asking the
    // engine again.
    expect(platform.barcode.pendingInits).toBe(1);
    platform.barcode.releaseInit();
    await app.lastOpen;
    await platform.flush();
    expect(platform.barcode.startCount).toBe(1);
    expect(app.barcodeScanner.status).toBe('scanning');
  });
});

describe('scanner dialog', () => {
  it('is a full-screen modal around the 480 by 250 viewport, opened in landscape', async () => {
    const { platform, app } = await scanning();
    const modal = platform.ui.modals.find((m) => m.content === app.dialogScanner.element)!;
    expect(modal.options.fullscreen).toBe(true);
    expect(modal.isOpen).toBe(true);
    expect(platform.orientation.locks).toEqual(['portrait', 'landscape']);
    const viewport = app.dialogScanner.element.querySelector<HTMLElement>('#interactive')!;
    expect(viewport).toBe(app.dialogScanner.viewport);
    expect([viewport.style.width, viewport.style.height]).toEqual(['480px', '250px']);
    expect(platform.barcode.initCalls[0].viewport).toBe(viewport);
  });

  it('offers the torch only where the camera has one, and toggles it', async () => {
    mounted = await mountScreen(scanTestScreen([]), { platform: createFakePlatform(), id: 'checkin_nota' });
    const { app, platform } = mounted;
    const torch = app.dialogScanner.torchButton;

    app.scannerControl.click();
    await app.lastOpen;
    expect(torch.style.display).toBe('none');
    app.closeScanner();

    // Changed between two scans: the button's visibility is settled anew at each opening.
    platform.barcode.torchAvailable = true;
    app.scannerControl.click();
    await app.lastOpen;
    expect(torch.style.display).toBe('');

    torch.click();
    await platform.flush();
    expect(platform.barcode.torchOn).toBe(true);
    expect(torch.getAttribute('aria-pressed')).toBe('true');
    torch.click();
    await platform.flush();
    expect(platform.barcode.torchCalls).toEqual([true, false]);

    app.closeScanner();
    // The camera still has a torch here, so it is the closing that hides the button.
    expect(torch.style.display).toBe('none');
  });
});
