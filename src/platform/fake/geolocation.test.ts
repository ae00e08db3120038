/*
 * Checks how the geolocation fake scripts, records and holds its answers. Calls are recorded at
 * once, while answers arrive in a later microtask or, when held, after release.
 */
import { describe, expect, it } from 'vitest';
import { FakeGeolocation } from './geolocation';

/**
 * A zero timeout runs after the pending microtasks, so an answer that was not held would have
 * arrived by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('FakeGeolocation', () => {
  it('answers the accuracy request as scripted and records calls with their options', async () => {
    const geo = new FakeGeolocation();
    expect(await geo.requestHighAccuracy()).toBe(true);
    geo.answerAccuracy('declined');
    expect(await geo.requestHighAccuracy()).toBe(false);
    geo.answerAccuracy('error');
    // The call is recorded before its answer is worked out, so this rejected request still counts
    // among the three below.
    await expect(geo.requestHighAccuracy()).rejects.toMatchObject({ code: 3 });
    await geo.getPosition({ highAccuracy: false });
    expect(geo.calls.map((c) => c.method)).toEqual(['requestHighAccuracy', 'requestHighAccuracy', 'requestHighAccuracy', 'getPosition']);
    expect(geo.positionRequests).toEqual([{ highAccuracy: false }]);
  });

  it('fails until moved, then answers the new position', async () => {
    const geo = new FakeGeolocation().fail({ code: 1, message: 'denied' });
    await expect(geo.getPosition({ highAccuracy: true })).rejects.toEqual({ code: 1, message: 'denied' });
    // Moving also clears the scripted error, which otherwise stays for later requests.
    geo.move(-10.5, 20.25);
    expect(await geo.getPosition({ highAccuracy: true })).toMatchObject({ latitude: -10.5, longitude: 20.25 });
  });

  it('holds answers of one kind and works them out at release', async () => {
    const geo = new FakeGeolocation().hold('position');
    let answer: unknown = null;
    void geo.getPosition({ highAccuracy: true }).then((p) => (answer = p));
    // Only positions are held, so the accuracy request still answers.
    expect(await geo.requestHighAccuracy()).toBe(true);
    await turn();
    expect(answer).toBeNull();
    expect(geo.heldCount).toBe(1);
    // The position is read at release, so the held request gets 1, 2 and not the place where it
    // was asked.
    geo.move(1, 2);
    geo.release('position');
    await turn();
    expect(answer).toMatchObject({ latitude: 1, longitude: 2 });
    expect(geo.heldCount).toBe(0);
  });
});
