// A geolocation for unit tests that the test moves. The answer of the
// high-accuracy request and the next position (or error) are scripted; any
// answer can be held until the test releases it, to check what a screen does
// while it waits or when it is left before the answer comes.

import type { GeoError, GeoPosition, Geolocation } from '../platform';

export type AccuracyAnswer = 'granted' | 'declined' | 'error';

export type GeoCall =
  | { method: 'requestHighAccuracy' }
  | { method: 'getPosition'; options: { highAccuracy: boolean } };

export type GeoCallKind = 'accuracy' | 'position';

interface HeldAnswer {
  kind: GeoCallKind;
  deliver(): void;
}

/** A position in São Paulo: what `getPosition` answers until the test moves. */
export const DEFAULT_FAKE_POSITION: GeoPosition = {
  latitude: -23.5505199,
  longitude: -46.6333094,
  accuracy: 12,
  timestamp: 1_700_000_000_000,
};

export class FakeGeolocation implements Geolocation {
  /** Every call in order, position requests with their options. */
  readonly calls: GeoCall[] = [];
  /** How the next high-accuracy requests are answered. */
  accuracy: AccuracyAnswer = 'granted';

  private position: GeoPosition = { ...DEFAULT_FAKE_POSITION };
  private error: GeoError | null = null;
  private holding = new Set<GeoCallKind>();
  private readonly heldAnswers: HeldAnswer[] = [];

  // ------------------------------------------------------------ scripting

  /** The next positions are at lat, lng (and no longer fail). */
  move(lat: number, lng: number, accuracy = this.position.accuracy): this {
    this.position = { latitude: lat, longitude: lng, accuracy, timestamp: this.position.timestamp + 1000 };
    this.error = null;
    return this;
  }

  /** The next positions are this whole record (and no longer fail). */
  setPosition(position: GeoPosition): this {
    this.position = { ...position };
    this.error = null;
    return this;
  }

  /** The next position requests fail with this error until `move`/`setPosition`. */
  fail(error: GeoError = { code: 2, message: 'Position unavailable' }): this {
    this.error = { ...error };
    return this;
  }

  /** Shorthand for setting `accuracy`. */
  answerAccuracy(answer: AccuracyAnswer): this {
    this.accuracy = answer;
    return this;
  }

  /**
   * Holds the answers of later calls (of one kind, or both) until `release`.
   * A held answer is worked out when it is released, so the test can move
   * or fail the device in between.
   */
  hold(kind?: GeoCallKind): this {
    if (kind) this.holding.add(kind);
    else {
      this.holding.add('accuracy');
      this.holding.add('position');
    }
    return this;
  }

  /** Delivers the held answers (of one kind, or all) and stops holding that kind. */
  release(kind?: GeoCallKind): void {
    if (kind) this.holding.delete(kind);
    else this.holding.clear();
    const due = this.heldAnswers.filter((a) => !kind || a.kind === kind);
    for (const answer of due) this.heldAnswers.splice(this.heldAnswers.indexOf(answer), 1);
    for (const answer of due) answer.deliver();
  }

  /** How many answers are held now. */
  get heldCount(): number {
    return this.heldAnswers.length;
  }

  /** The options of the position requests made so far. */
  get positionRequests(): { highAccuracy: boolean }[] {
    return this.calls.flatMap((c) => (c.method === 'getPosition' ? [c.options] : []));
  }

  // ------------------------------------------------------------ Geolocation

  requestHighAccuracy(): Promise<boolean> {
    this.calls.push({ method: 'requestHighAccuracy' });
    return this.answer('accuracy', () => {
      if (this.accuracy === 'error') throw { code: 3, message: 'Location settings cannot be changed' };
      return this.accuracy === 'granted';
    });
  }

  getPosition(options: { highAccuracy: boolean }): Promise<GeoPosition> {
    this.calls.push({ method: 'getPosition', options: { highAccuracy: options.highAccuracy } });
    return this.answer('position', () => {
      if (this.error) throw { ...this.error };
      return { ...this.position };
    });
  }

  private answer<T>(kind: GeoCallKind, compute: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const deliver = () => {
        try {
          resolve(compute());
        } catch (error) {
          reject(error);
        }
      };
      if (this.holding.has(kind)) this.heldAnswers.push({ kind, deliver });
      else queueMicrotask(deliver);
    });
  }
}
