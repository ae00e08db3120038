/*
 * Checks what a detected code does to the hosting screen, from cutting it into invoice fields to
 * confirming, declining or rejecting it and releasing the camera. `mountHost` mounts the screen
 * with the centres below, `startScan` opens the camera, codes are emitted through the fake engine
 * and `answer` settles the confirm that follows. The helpers share `mounted`, so `mountHost` has
 * to run before any of them. Reads are emitted synchronously, which lets a test place several of
 * them before a dialog is answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakeModal, type FakePlatform } from '../testing/fakes';
import { mountScreen, type MountedScreen } from '../testing/harness';
import { CENTRE_NOT_FOUND, WRONG_LENGTH_MESSAGE, sliceInvoiceCode } from './invoice_detection';
import { scanTestScreen, type ScanTestApp } from './scan_test_screen';

/**
 * The order matters, because tests refer to these centres by selector index: Norte 0, Zero 1, the
 * nameless one 2, the one without CNPJ 3. An index of -1 means that nothing is selected.
 */
const CENTRES = [
  { nome_centro: 'Centro Norte', cnpj: '11222333000181' },
  // Leading zeros are part of the value the selector compares with.
  { nome_centro: 'Centro Zero', cnpj: '00123456000190' },
  { nome_centro: '', cnpj: '99888777000166' },
  // A centre listed without its CNPJ: the empty CNPJ of a short code must not pick it.
  { nome_centro: 'Centro Sem CNPJ', cnpj: '' },
];

/** A 44-character access key from its parts (positions 0-1, 2-5, 6-19, 20-21, 22-24, 25-33, 34, 35-42, 43). */
function accessKey(parts: { cnpj: string; serie: string; numero: string; rest?: string }): string {
  // The widths add up as 2 + 4 + 14 + 2 + 3 + 9 + 1 + 8 + 1 = 44.
  const key = '35' + '2401' + parts.cnpj + '55' + parts.serie + parts.numero + '1' + (parts.rest ?? '12345678') + '9';
  // Guards the test data itself: a part one digit short would shift the parts behind it and make
  // the slices wrong for a reason unrelated to the code under test.
  expect(key).toHaveLength(44);
  return key;
}

/**
 * This key belongs to the centre at index 1 and `KEY_NORTE` to the one at index 0. Tests that
 * preset index 0 and then scan this key can therefore see the selector move.
 */
const KEY_ZERO = accessKey({ cnpj: '00123456000190', serie: '001', numero: '000012345' });
const KEY_NORTE = accessKey({ cnpj: '11222333000181', serie: '002', numero: '000000777' });

let mounted: MountedScreen<FakePlatform, ScanTestApp>;

/**
 * Leaves the camera closed, so a test can still prepare a failure or read the initial state before
 * `startScan`.
 */
async function mountHost(): Promise<MountedScreen<FakePlatform, ScanTestApp>> {
  mounted = await mountScreen(scanTestScreen(CENTRES), { platform: createFakePlatform(), id: 'checkin_nota' });
  return mounted;
}

/** Presses the screen's scanner control and waits for the camera to start. */
async function startScan(): Promise<void> {
  // Also used for a second scan on the same screen, and for pressing the control while a scan is
  // already running.
  mounted.app.scannerControl.click();
  await mounted.app.lastOpen;
  await mounted.platform.flush();
}

/**
 * Looks the modal up by its content element and throws when there is none, so a missing dialog
 * fails with a clear message instead of an undefined property.
 */
function dialogModal(): FakeModal {
  const modal = mounted.platform.ui.modals.find((m) => m.content === mounted.app.dialogScanner.element);
  if (!modal) throw new Error('scanner dialog not created');
  return modal;
}

/**
 * Buttons count from 1 in the order of 'OK,Cancelar': 1 confirms, 2 declines, and 0 is a dialog
 * closed without either. The expectation makes the test fail if no dialog was waiting, and the
 * flush lets the screen act on the answer.
 */
async function answer(button: number): Promise<void> {
  expect(mounted.platform.dialogs.answer(button)).toBe(true);
  await mounted.platform.flush();
}

afterEach(() => mounted?.unmount());

describe('slicing', () => {
  it('takes number, series and CNPJ out of an access key as text, leading zeros kept', () => {
    // Read as numbers, the invoice would become 12345 and the CNPJ 123456000190, which no longer
    // equals the centre's '00123456000190'.
    expect(sliceInvoiceCode(KEY_ZERO)).toEqual({
      numero: '000012345',
      serie: '001',
      cnpj: '00123456000190',
      nfe_key: KEY_ZERO,
    });
  });

  it('takes series and number out of a 12-character code, with no CNPJ and no key', () => {
    // The short form begins with the series, three characters, followed by the nine of the number:
    // '007' and '000004321'.
    expect(sliceInvoiceCode('007000004321')).toEqual({ numero: '000004321', serie: '007', cnpj: '', nfe_key: '' });
  });

  it('accepts a 44-character code with letters by its length alone', () => {
    // The pieces follow the positions of an access key, so each expected field is a visibly
    // different run of characters: 6-19 gives 'GHIJKLMNOPQRST', 22-24 'WXY' and 25-33 'Z12345678'.
    const code = 'AB' + 'CDEF' + 'GHIJKLMNOPQRST' + 'UV' + 'WXY' + 'Z12345678' + '9' + 'abcdefgh' + 'i';
    expect(sliceInvoiceCode(code)).toEqual({ numero: 'Z12345678', serie: 'WXY', cnpj: 'GHIJKLMNOPQRST', nfe_key: code });
  });
});

describe('detected-code handling', () => {
  // Both accepted lengths are tested with their neighbours on either side, so a comparison such as
  // "at least 12" would fail.
  it.each([
    [11, false],
    [12, true],
    [13, false],
    [43, false],
    [44, true],
    [45, false],
  ])('a code of %i characters: accepted %s', async (length, accepted) => {
    const { app, platform } = await mountHost();
    await startScan();
    // Values that differ from an untouched form, so the rejected lengths can show that nothing was
    // overwritten.
    app.nfe.value = 'typed';
    app.cnpj.selectedIndex = 0;
    // Ones throughout are enough, since length alone decides. At 44 characters the CNPJ is
    // fourteen ones, which no centre carries, and the confirm still opens.
    const code = '1'.repeat(length);

    platform.barcode.emit(code);

    if (accepted) {
      expect(platform.dialogs.alerts).toEqual([]);
      expect(platform.dialogs.confirms).toHaveLength(1);
      expect(platform.dialogs.lastConfirm).toMatchObject({ title: 'Confirmar Dados', buttons: 'OK,Cancelar' });
    } else {
      expect(platform.dialogs.alerts).toEqual([{ message: WRONG_LENGTH_MESSAGE, title: 'Atenção!', button: 'OK' }]);
      expect(platform.dialogs.confirms).toEqual([]);
      // Undefined, not empty: an accepted 12-character code sets the key to '', so the two
      // outcomes stay distinguishable.
      expect(app.nfe_key).toBeUndefined();
      expect(app.cnpj.selectedIndex).toBe(0);
      expect(app.nfe.value).toBe('typed');
      expect(platform.barcode.running).toBe(true);
    }
  });

  // The last column is the selector index. The nameless centre is selected at 2 although the text
  // says it was not found, because the text depends on the name and the selection on the CNPJ. The
  // short code has an empty CNPJ and must give -1, not index 3.
  it.each([
    ['a key whose CNPJ a centre carries', KEY_ZERO, 'Centro Zero', 1],
    ['a key whose CNPJ no centre carries', accessKey({ cnpj: '55555555000155', serie: '001', numero: '000000001' }), CENTRE_NOT_FOUND, -1],
    ['a key whose centre has no name', accessKey({ cnpj: '99888777000166', serie: '001', numero: '000000001' }), CENTRE_NOT_FOUND, 2],
    ['a 12-character code', '003000000042', CENTRE_NOT_FOUND, -1],
  ])('%s: the confirm names the centre and the selector follows at once', async (_case, code, centreText, index) => {
    const { app, platform } = await mountHost();
    await startScan();

    platform.barcode.emit(code);

    const slice = sliceInvoiceCode(code)!;
    expect(platform.dialogs.lastConfirm?.message).toBe(
      `Nota fiscal: ${slice.numero}\n Série: ${slice.serie}\n Origem: ${centreText}`,
    );
    // Nothing has been answered yet, so selector, key, lock and last result are all the work of
    // the detection itself.
    expect(app.cnpj.selectedIndex).toBe(index);
    expect(app.nfe_key).toBe(code.length === 44 ? code : '');
    expect(app.lock_wait).toBe(true);
    expect(app.barcodeScanner.lastResult).toBe(code);
    expect(platform.vibration.calls).toHaveLength(1);
  });

  it('confirming fills the entries, closes the dialog, returns to portrait and releases the camera', async () => {
    const { app, platform } = await mountHost();
    await startScan();
    expect(dialogModal().isOpen).toBe(true);
    expect(platform.orientation.current).toBe('landscape');
    expect(platform.barcode.cameraOpen).toBe(true);
    // Starts on the wrong centre, so the CNPJ expected below can only come from the scan.
    app.cnpj.selectedIndex = 0;

    platform.barcode.emit(KEY_ZERO);
    expect(platform.dialogs.lastConfirm?.message).toBe('Nota fiscal: 000012345\n Série: 001\n Origem: Centro Zero');
    await answer(1);

    expect(app.nfe.value).toBe('000012345');
    expect(app.serie.value).toBe('001');
    expect(app.cnpj.value).toBe('00123456000190');
    expect(app.nfe_key).toBe(KEY_ZERO);
    expect(app.lock_wait).toBe(false);
    expect(dialogModal().isOpen).toBe(false);
    expect(platform.orientation.current).toBe('portrait');
    expect(platform.barcode.cameraOpen).toBe(false);
    // The handler stops the scanner and closeScanner stops it again: one release.
    expect(platform.barcode.stopCount).toBeGreaterThanOrEqual(2);
    expect(platform.barcode.cameraReleases).toBe(1);
    expect(app.barcodeScanner.status).toBe('idle');
  });

  it('a confirmed 12-character code leaves the selector without a centre', async () => {
    const { app, platform } = await mountHost();
    await startScan();
    // Starting from a selected centre shows that the short code clears the selection and does not
    // merely leave it empty.
    app.cnpj.selectedIndex = 0;
    platform.barcode.emit('003000000042');
    await answer(1);
    expect([app.serie.value, app.nfe.value, app.cnpj.selectedIndex, app.nfe_key]).toEqual(['003', '000000042', -1, '']);
  });

  it('declining writes nothing, keeps the scanner running, and the code still in view is offered again', async () => {
    const { app, platform } = await mountHost();
    await startScan();
    // Entries that differ from the scanned ones, so a write after declining would show.
    app.nfe.value = '123';
    app.serie.value = '9';
    app.cnpj.selectedIndex = 0;

    platform.barcode.emit(KEY_ZERO);
    await answer(2);

    expect(app.nfe.value).toBe('123');
    expect(app.serie.value).toBe('9');
    // Key and selection stay as the detection set them.
    expect(app.nfe_key).toBe(KEY_ZERO);
    expect(app.cnpj.selectedIndex).toBe(1);
    expect(app.lock_wait).toBe(false);
    expect(platform.barcode.running).toBe(true);
    expect(dialogModal().isOpen).toBe(true);

    // A declined code is not remembered: with the lock free again, the next read of it opens a
    // second confirm. Closing that one with 0 counts as declining too.
    platform.barcode.emit(KEY_ZERO);
    expect(platform.dialogs.confirms).toHaveLength(2);
    await answer(0);
    expect(app.lock_wait).toBe(false);
    expect(app.nfe.value).toBe('123');
  });

  it('several detections of one code open one confirm', async () => {
    const { platform } = await mountHost();
    await startScan();
    // The first read takes `lock_wait`, and the other nine arrive in the same run of the loop,
    // before the confirm can be answered.
    for (let i = 0; i < 10; i++) platform.barcode.emit(KEY_ZERO);
    expect(platform.dialogs.confirms).toHaveLength(1);
    expect(platform.vibration.calls).toHaveLength(1);
  });

  it('a detection while a confirm is open changes nothing; a wrong read still raises its alert', async () => {
    const { app, platform } = await mountHost();
    await startScan();

    // The first key takes the lock. The next two codes have an accepted length and are dropped
    // because of it, while '123' fails on its length, a check the lock does not hold back.
    platform.barcode.emit(KEY_ZERO);
    platform.barcode.emit(KEY_NORTE);
    platform.barcode.emit('003000000042');
    platform.barcode.emit('123');

    expect(platform.dialogs.confirms).toHaveLength(1);
    expect(platform.dialogs.alerts.map((a) => a.message)).toEqual([WRONG_LENGTH_MESSAGE]);
    expect(app.nfe_key).toBe(KEY_ZERO);
    expect(app.cnpj.value).toBe('00123456000190');
    expect(app.barcodeScanner.lastResult).toBe(KEY_ZERO);

    await answer(1);
    expect([app.nfe.value, app.serie.value, app.cnpj.value, app.nfe_key]).toEqual([
      '000012345',
      '001',
      '00123456000190',
      KEY_ZERO,
    ]);
  });

  it('the centre is written again on confirm, whatever the driver picked meanwhile', async () => {
    const { app, platform } = await mountHost();
    await startScan();
    platform.barcode.emit(KEY_ZERO);
    // Stands for a driver choosing Centro Norte while the confirm for Centro Zero is open.
    app.cnpj.selectedIndex = 0;
    await answer(1);
    expect(app.cnpj.value).toBe('00123456000190');
  });

  it('lastResult is written only when the offered code differs from it', async () => {
    const { app, platform } = await mountHost();
    await startScan();
    const writes: string[] = [];
    let value = '';
    // Replaces the field with an accessor that records each assignment, since the final value
    // alone could not reveal a repeated write. Of the three offers, the second equals the stored
    // code and leaves no entry.
    Object.defineProperty(app.barcodeScanner, 'lastResult', {
      get: () => value,
      set: (v: string) => {
        writes.push(v);
        value = v;
      },
    });
    platform.barcode.emit(KEY_ZERO);
    await answer(2);
    platform.barcode.emit(KEY_ZERO);
    await answer(2);
    platform.barcode.emit(KEY_NORTE);
    expect(writes).toEqual([KEY_ZERO, KEY_NORTE]);
  });
});

describe('wrong reads', () => {
  // A transport sheet's Code 128 held in view: read at every processed frame.
  const SHEET = '4500012345';
  // Ten characters like `SHEET`, so equally wrong in length, but a different code as far as
  // remembering alerts goes.
  const OTHER_SHEET = '4500012346';

  const wrongAlerts = () => mounted.platform.dialogs.alerts.filter((a) => a.message === WRONG_LENGTH_MESSAGE).length;

  async function dismissAlert(): Promise<void> {
    // Fails when no alert is open, so a test cannot pass by dismissing nothing.
    expect(mounted.platform.dialogs.dismissAlert()).toBe(true);
    await mounted.platform.flush();
  }

  async function frames(code: string, count = 60): Promise<void> {
    // The reads follow one another without a pause, so an alert raised by the first is still open
    // for the rest.
    for (let i = 0; i < count; i++) mounted.platform.barcode.emit(code);
    await mounted.platform.flush();
  }

  it('a wrong read held in view raises one alert; once answered, the same code is not alerted again in that scan', async () => {
    const { platform } = await mountHost();
    await startScan();

    await frames(SHEET);
    expect(platform.dialogs.alerts).toEqual([{ message: WRONG_LENGTH_MESSAGE, title: 'Atenção!', button: 'OK' }]);

    await dismissAlert();
    await frames(SHEET);
    // In order: one alert in total, none open, and the camera still decoding after the second run
    // of reads.
    expect([wrongAlerts(), platform.dialogs.alertsOpen, platform.barcode.running]).toEqual([1, 0, true]);
  });

  it('another wrong code is alerted once the open alert is answered, not while it is open', async () => {
    const { platform } = await mountHost();
    await startScan();

    await frames(SHEET, 5);
    // These reads are dropped because the first alert is open, and they must not mark the code as
    // already alerted: the same code has to raise its own alert after the dismissal.
    await frames(OTHER_SHEET, 5);
    expect(wrongAlerts()).toBe(1);

    await dismissAlert();
    await frames(OTHER_SHEET);
    await frames(SHEET);
    expect(wrongAlerts()).toBe(2);
    await dismissAlert();
    // Its alert has been answered by now, so the count stays at 2: one for each code.
    await frames(OTHER_SHEET);
    expect(wrongAlerts()).toBe(2);
  });

  it('an accepted code still reaches its confirm while the wrong-read alert is open', async () => {
    const { platform } = await mountHost();
    await startScan();
    await frames(SHEET, 3);
    platform.barcode.emit(KEY_ZERO);
    expect([wrongAlerts(), platform.dialogs.confirms.length]).toEqual([1, 1]);
  });

  // The closings are functions because the table is built before any test has mounted a screen;
  // `mounted` is read only when one is called.
  it.each([
    ['"Fechar"', () => mounted.app.dialogScanner.element.querySelector<HTMLElement>('#btnFecharScanner')!.click()],
    ['a confirmed code', async () => {
      mounted.platform.barcode.emit(KEY_ZERO);
      await answer(1);
    }],
  ])('after %s a new scan alerts the same wrong code again, once', async (_case, close) => {
    const { platform } = await mountHost();
    await startScan();
    await frames(SHEET);
    await dismissAlert();
    await close();
    expect(platform.barcode.running).toBe(false);

    // The alerted codes are remembered per scan, so the sheet adds one alert to the earlier one: 1
    // + 1 = 2.
    await startScan();
    await frames(SHEET);
    expect(wrongAlerts()).toBe(2);
  });
});

describe('scanner lifecycle seen from the hosting screen', () => {
  it('a refused camera leaves the dialog open without picture and shows nothing; "Fechar" closes it in portrait', async () => {
    const { app, platform } = await mountHost();
    // Set before the scan starts, as it applies to the next opening of the camera.
    platform.barcode.failNextInit(new DOMException('Permission denied', 'NotAllowedError'));

    await startScan();

    expect(dialogModal().isOpen).toBe(true);
    expect(platform.orientation.current).toBe('landscape');
    expect(platform.dialogs.alerts).toEqual([]);
    expect(platform.barcode.startCount).toBe(0);
    // The log is the one place where the refusal appears, since `handleError` shows nothing to the
    // driver.
    expect(platform.log.text().some((line) => line.includes('Permission denied'))).toBe(true);
    expect(app.barcodeScanner.status).toBe('idle');

    const fechar = app.dialogScanner.element.querySelector<HTMLElement>('#btnFecharScanner')!;
    expect(fechar.textContent).toBe('Fechar');
    fechar.click();
    expect(dialogModal().isOpen).toBe(false);
    expect(platform.orientation.current).toBe('portrait');
  });

  it('"Fechar" releases the camera; scanning again opens it anew with the same settings and the same handler', async () => {
    const { app, platform } = await mountHost();
    await startScan();
    app.dialogScanner.element.querySelector<HTMLElement>('#btnFecharScanner')!.click();
    expect(platform.barcode.cameraOpen).toBe(false);
    expect(platform.barcode.cameraReleases).toBe(1);

    await startScan();
    expect(platform.barcode.cameraOpens).toBe(2);
    expect(platform.barcode.initCalls[1].settings).toEqual(platform.barcode.initCalls[0].settings);
    expect(platform.barcode.initCalls[1].viewport.id).toBe('interactive');
    // The handler belongs to the screen and not to a scan; subscribing at each opening would give
    // 2 here.
    expect(platform.barcode.detectionSubscribers).toBe(1);

    platform.barcode.emit(KEY_NORTE);
    expect(platform.dialogs.confirms).toHaveLength(1);
  });

  it("the kit's own close control only hides the dialog: camera, detections and landscape go on", async () => {
    const { app, platform } = await mountHost();
    await startScan();
    // Hides the modal without going through `closeScanner`, so neither the engine nor the
    // orientation is told.
    dialogModal().dismiss();

    expect(platform.barcode.cameraOpen).toBe(true);
    expect(platform.orientation.current).toBe('landscape');
    platform.barcode.emit(KEY_NORTE);
    expect(platform.dialogs.confirms).toHaveLength(1);
    await answer(1);
    expect(app.nfe.value).toBe('000000777');
    expect(platform.barcode.cameraOpen).toBe(false);
    expect(platform.orientation.current).toBe('portrait');
  });

  it('the scanner control pressed while a scan runs keeps the one camera', async () => {
    const { platform } = await mountHost();
    await startScan();
    // The controller is at 'scanning', so its `init` returns at once and the running camera is
    // neither opened again nor released.
    await startScan();
    expect(platform.barcode.cameraOpens).toBe(1);
    expect(platform.barcode.cameraReleases).toBe(0);
  });

  it('leaving the screen releases the camera, ends the subscription and gives up landscape', async () => {
    const { host, platform } = await mountHost();
    await startScan();
    // Hidden by the kit's own close: camera and landscape still held.
    dialogModal().dismiss();
    void host.open('index');
    await host.settled();

    expect(platform.orientation.current).toBe('portrait');
    expect(platform.barcode.cameraOpen).toBe(false);
    expect(platform.barcode.detectionSubscribers).toBe(0);
    // The controller's own subscription for drawing frames has to end as well, not only the
    // screen's subscription to codes.
    expect(platform.barcode.frameSubscribers).toBe(0);
  });

  it('leaving the screen dismisses its open confirm, which writes nothing', async () => {
    const { app, host, platform } = await mountHost();
    await startScan();
    platform.barcode.emit(KEY_ZERO);
    void host.open('index');
    await host.settled();
    expect(platform.dialogs.waiting).toEqual([]);
    // The dismissal arrives as 0, the same answer that leaves the entries alone when a confirm is
    // closed without a button.
    expect(platform.dialogs.lastConfirm?.answer).toBe(0);
    // Gives the code waiting on the confirm its chance to run; checked earlier, the empty entry
    // would prove nothing.
    await platform.flush();
    expect(app.nfe.value).toBe('');
  });
});
