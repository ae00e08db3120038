/*
 * Runs the position object of a mounted, otherwise empty screen against a fake device, and checks
 * what each request asks of the device and what reaches the caller. Each test arranges the
 * device's answer first, then calls `getCurrentGeoLocation`, then flushes the platform so that the
 * promise chain runs to its end. Tests about order or leaving hold one of the two device steps
 * open, act in between, and release it afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type AccuracyAnswer, type FakeGeolocation } from '../testing/fakes';
import { mountScreen } from '../testing/harness';
import { createPosition } from './position';

async function setup() {
  const platform = createFakePlatform();
  const screen = await mountScreen(() => ({ initialize() {} }), { platform, id: 'checkin_nota' });
  return {
    platform,
    geo: platform.geolocation,
    position: createPosition(screen.ctx),
    // Opening another screen ends this one. Await it before releasing a held answer, or the answer
    // could arrive while the screen still shows.
    leave: async () => {
      screen.ctx.open('index');
      await screen.settle();
    },
  };
}

describe('getCurrentGeoLocation', () => {
  it.each<[AccuracyAnswer, boolean]>([
    ['granted', true],
    ['declined', false],
    ['error', false],
  ])('asks for high accuracy first; %s gives one position request with highAccuracy %s', async (answer, high) => {
    const { platform, geo, position } = await setup();
    geo.answerAccuracy(answer).move(-23.5505199, -46.6333094);
    position.getCurrentGeoLocation();
    // Still null here even though the device's answer is already arranged: the result passes
    // through promise callbacks, which cannot run before the flush.
    expect(position.current_position).toBeNull();
    await platform.flush();
    // Comparing the whole call list fixes both order and count: a declined or failed switch leads
    // to one request with `highAccuracy` false, not to a retry or a failure.
    expect(geo.calls).toEqual([{ method: 'requestHighAccuracy' }, { method: 'getPosition', options: { highAccuracy: high } }]);
    expect(position.current_position).toMatchObject({ latitude: -23.5505199, longitude: -46.6333094 });
  });

  it('waits for the accuracy answer before asking for the position', async () => {
    const { platform, geo, position } = await setup();
    geo.hold('accuracy');
    position.getCurrentGeoLocation();
    await platform.flush();
    expect(geo.positionRequests).toEqual([]);
    geo.release();
    await platform.flush();
    expect(geo.positionRequests).toEqual([{ highAccuracy: true }]);
  });

  it('hands the position to the caller\'s handler instead of storing it', async () => {
    const { platform, geo, position } = await setup();
    geo.move(1.5, 2.5);
    const success = vi.fn();
    const failure = vi.fn();
    position.getCurrentGeoLocation(success, failure);
    await platform.flush();
    expect(success).toHaveBeenCalledTimes(1);
    expect(success.mock.calls[0][0]).toMatchObject({ latitude: 1.5, longitude: 2.5 });
    expect(failure).not.toHaveBeenCalled();
    // Only the default success handler writes `current_position`, so a caller that passes its own
    // must keep the position itself.
    expect(position.current_position).toBeNull();
  });

  it('runs only the failure handler, once, when the position fails', async () => {
    const { platform, geo, position } = await setup();
    geo.fail({ code: 1, message: 'User denied Geolocation' });
    const success = vi.fn();
    const failure = vi.fn();
    position.getCurrentGeoLocation(success, failure);
    await platform.flush();
    // The nested array checks count and arguments together: one call, with the code and message
    // unchanged.
    expect(failure.mock.calls).toEqual([[{ code: 1, message: 'User denied Geolocation' }]]);
    expect(success).not.toHaveBeenCalled();
  });

  it('by default leaves the position absent and writes a diagnostic line on failure', async () => {
    const { platform, geo, position } = await setup();
    geo.fail({ code: 3, message: 'Timeout expired' });
    position.getCurrentGeoLocation();
    await platform.flush();
    expect(position.current_position).toBeNull();
    expect(platform.log.text().some((line) => line.includes('code 3') && line.includes('Timeout expired'))).toBe(true);
    expect(platform.dialogs.alerts).toEqual([]);
  });

  it('replaces the position with every later answer', async () => {
    const { platform, geo, position } = await setup();
    geo.move(1, 1);
    position.getCurrentGeoLocation();
    await platform.flush();
    geo.move(2, 3);
    position.getCurrentGeoLocation();
    await platform.flush();
    expect(position.current_position).toMatchObject({ latitude: 2, longitude: 3 });
  });

  it('drops an answer that arrives after the screen is gone', async () => {
    const { platform, geo, position, leave } = await setup();
    geo.hold('position');
    const success = vi.fn();
    position.getCurrentGeoLocation(success);
    // This flush takes the request past the accuracy step, so that the held position is what is
    // pending when the screen goes. Without it the test would repeat the next one.
    await platform.flush();
    await leave();
    geo.release();
    await platform.flush();
    expect(success).not.toHaveBeenCalled();
  });

  it('does not ask for the position when the screen is left during the accuracy request', async () => {
    const { platform, geo, position, leave } = await setup();
    geo.hold('accuracy');
    // No flush is needed before leaving: the accuracy request goes out synchronously within this
    // call, and the check for a gone screen comes when its answer arrives.
    position.getCurrentGeoLocation();
    await leave();
    geo.release();
    await platform.flush();
    expect(geo.positionRequests).toEqual([]);
    expect(position.current_position).toBeNull();
  });

  it.each<[string, (geo: FakeGeolocation) => void, unknown]>([
    ['a position', (geo) => geo.move(1.5, 2.5, 8), { kind: 'obtained', position: { latitude: 1.5, longitude: 2.5, accuracy: 8 } }],
    ['a failure', (geo) => geo.fail({ code: 1, message: 'User denied Geolocation' }), { kind: 'failed', error: { code: 1, message: 'User denied Geolocation' } }],
  ])('tells its state: none before asking, seeking until %s comes, then what came', async (_name, arrange, final) => {
    const { platform, geo, position } = await setup();
    arrange(geo);
    const seen: unknown[] = [];
    position.onPositionState((state) => seen.push(state));
    expect(position.position_state).toBeNull();
    // Own handlers replace the storing and the logging but not the state, which changes before
    // either handler runs.
    position.getCurrentGeoLocation(() => {}, () => {});
    // Seeking is entered synchronously, so a screen can show it at once.
    expect(position.position_state).toEqual({ kind: 'seeking' });
    await platform.flush();
    expect(position.position_state).toMatchObject(final as object);
    expect(seen).toMatchObject([{ kind: 'seeking' }, final as object]);
  });

  it('tells nothing more once the screen is gone', async () => {
    const { platform, geo, position, leave } = await setup();
    geo.hold('position');
    const seen: unknown[] = [];
    position.onPositionState((state) => seen.push(state));
    position.getCurrentGeoLocation();
    await platform.flush();
    await leave();
    geo.release();
    await platform.flush();
    // The listener keeps the seeking it saw while the screen showed; the released position adds no
    // second entry.
    expect(seen).toEqual([{ kind: 'seeking' }]);
  });
});
