// Native alerts and confirms for unit tests. Alerts are recorded and stay open
// until the test dismisses them. A confirm takes the next queued answer, or
// waits until the test answers it.

import type { Dialogs } from '../platform';

export interface RecordedAlert {
  message: string;
  title: string;
  button: string;
}

export interface RecordedConfirm {
  message: string;
  title: string;
  buttons: string;
  /** The button index it was answered with; null while it waits. */
  answer: number | null;
  /** True when the asking screen's signal closed it. */
  closedBySignal: boolean;
}

interface HeldConfirm {
  record: RecordedConfirm;
  resolve(answer: number): void;
}

export class FakeDialogs implements Dialogs {
  readonly alerts: RecordedAlert[] = [];
  readonly confirms: RecordedConfirm[] = [];
  private readonly answers: number[] = [];
  private readonly held: HeldConfirm[] = [];
  private readonly openAlerts: (() => void)[] = [];

  alert(message: string, title: string, button: string): Promise<void> {
    this.alerts.push({ message, title, button });
    return new Promise<void>((resolve) => this.openAlerts.push(resolve));
  }

  /** Dismisses the oldest alert still open; false when none is. */
  dismissAlert(): boolean {
    const next = this.openAlerts.shift();
    if (!next) return false;
    next();
    return true;
  }

  /** Alerts not dismissed yet. */
  get alertsOpen(): number {
    return this.openAlerts.length;
  }

  confirm(message: string, title: string, buttons: string, signal?: AbortSignal): Promise<number> {
    const record: RecordedConfirm = { message, title, buttons, answer: null, closedBySignal: false };
    if (signal?.aborted) return Promise.resolve(0);
    this.confirms.push(record);
    const queued = this.answers.shift();
    if (queued !== undefined) {
      record.answer = queued;
      return Promise.resolve(queued);
    }
    return new Promise<number>((resolve) => {
      const held: HeldConfirm = { record, resolve };
      this.held.push(held);
      signal?.addEventListener(
        'abort',
        () => {
          const index = this.held.indexOf(held);
          if (index < 0) return;
          this.held.splice(index, 1);
          record.answer = 0;
          record.closedBySignal = true;
          resolve(0);
        },
        { once: true },
      );
    });
  }

  /** Answers for the next confirms, in order (1 = first button, 0 = dismissed). */
  queueConfirm(...answers: number[]): void {
    this.answers.push(...answers);
  }

  /** Answers the oldest confirm that is waiting; false when none waits. */
  answer(button: number): boolean {
    const next = this.held.shift();
    if (!next) return false;
    next.record.answer = button;
    next.resolve(button);
    return true;
  }

  /** Confirms waiting for an answer. */
  get waiting(): RecordedConfirm[] {
    return this.held.map((held) => held.record);
  }

  get lastAlert(): RecordedAlert | undefined {
    return this.alerts[this.alerts.length - 1];
  }

  get lastConfirm(): RecordedConfirm | undefined {
    return this.confirms[this.confirms.length - 1];
  }

  alertMessages(): string[] {
    return this.alerts.map((alert) => alert.message);
  }
}
