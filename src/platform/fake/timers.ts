// Manual time for unit tests. Nothing runs until the test moves the clock:
// `advance(ms)` runs the timers that fall due on the way, in due order;
// `runDue()` runs those due now (the zero-delay ones); `runAll()` runs
// everything, moving the clock to each timer in turn.

import type { Clock, TimerHandle, Timers } from '../platform';

interface Timer {
  handle: TimerHandle;
  due: number;
  /** Creation order: breaks ties between timers due at the same time. */
  order: number;
  callback: () => void;
}

export class FakeClock implements Clock {
  /** Set by the FakeTimers built over this clock. */
  timers: FakeTimers | null = null;

  constructor(public time = Date.UTC(2024, 0, 15, 12, 0, 0)) {}

  now(): number {
    return this.time;
  }

  /** Moves time on, running the timers that fall due (when timers are attached). */
  advance(ms: number): void {
    if (this.timers) this.timers.advance(ms);
    else this.time += ms;
  }
}

export class FakeTimers implements Timers {
  private readonly active = new Map<TimerHandle, Timer>();
  private nextHandle = 1;
  private order = 0;
  /** Every delay asked for, in order. */
  readonly requested: number[] = [];

  constructor(readonly clock: FakeClock = new FakeClock()) {
    clock.timers = this;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = this.nextHandle++;
    const delay = Math.max(0, Number(ms) || 0);
    this.requested.push(delay);
    this.active.set(handle, { handle, due: this.clock.time + delay, order: this.order++, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.active.delete(handle);
  }

  /** Timers not yet run nor cleared. */
  get pending(): number {
    return this.active.size;
  }

  /** Delays from now of the pending timers, soonest first. */
  pendingDelays(): number[] {
    return this.sorted().map((timer) => timer.due - this.clock.time);
  }

  has(handle: TimerHandle): boolean {
    return this.active.has(handle);
  }

  /** Number of timers due now. */
  get due(): number {
    return this.sorted().filter((timer) => timer.due <= this.clock.time).length;
  }

  /** Moves the clock on by `ms`, running every timer that falls due on the way. Returns how many ran. */
  advance(ms: number): number {
    const target = this.clock.time + Math.max(0, ms);
    let ran = 0;
    for (;;) {
      const next = this.sorted()[0];
      if (!next || next.due > target) break;
      this.clock.time = Math.max(this.clock.time, next.due);
      this.active.delete(next.handle);
      ran++;
      next.callback();
    }
    this.clock.time = target;
    return ran;
  }

  /** Runs the timers due now, and those they set with no delay. Returns how many ran. */
  runDue(): number {
    return this.advance(0);
  }

  /** Runs every pending timer, and those they set, moving the clock to each. */
  runAll(limit = 10_000): number {
    let ran = 0;
    for (;;) {
      const next = this.sorted()[0];
      if (!next) return ran;
      if (ran >= limit) throw new Error(`FakeTimers.runAll: more than ${limit} timers, is one re-arming itself?`);
      ran += this.advance(next.due - this.clock.time);
    }
  }

  private sorted(): Timer[] {
    return [...this.active.values()].sort((a, b) => a.due - b.due || a.order - b.order);
  }
}
