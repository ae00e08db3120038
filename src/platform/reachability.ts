// Reachability from the requests themselves: every transport outcome of the
// app's HTTP passes through here. A reply of any status proves a server was
// reached; a request that failed at the network level proves none was. A
// time-out proves neither (a slow 3G cell still carries the request), nor
// does an abort.

import type { Http, HttpOutcome, Reachability, Unsubscribe } from './platform';

export interface ReachabilityControl {
  readonly reachability: Reachability;
  /** Takes what a request's outcome says of the network. */
  observe(outcome: HttpOutcome): void;
  /** The device says it lost its network. */
  deviceOffline(): void;
  /** The device says it has a network again (a hint only). */
  deviceOnline(): void;
}

export function createReachability(initiallyReachable: boolean): ReachabilityControl {
  let reachable = initiallyReachable;
  const changeListeners = new Set<(reachable: boolean) => void>();
  const hintListeners = new Set<() => void>();
  const set = (next: boolean): void => {
    if (next === reachable) return;
    reachable = next;
    for (const listener of [...changeListeners]) listener(next);
  };
  const subscribe = <L>(listeners: Set<L>, listener: L): Unsubscribe => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    reachability: {
      get reachable() {
        return reachable;
      },
      onChange: (listener) => subscribe(changeListeners, listener),
      onNetworkHint: (listener) => subscribe(hintListeners, listener),
    },
    observe(outcome) {
      if (outcome.kind === 'reply') set(outcome.status > 0);
      else if (outcome.kind === 'network') set(false);
    },
    deviceOffline: () => set(false),
    deviceOnline: () => {
      for (const listener of [...hintListeners]) listener();
    },
  };
}

/** The same transport, reporting every outcome to `control`. */
export function observedHttp(inner: Http, control: Pick<ReachabilityControl, 'observe'>): Http {
  return {
    async send(request, signal) {
      const outcome = await inner.send(request, signal);
      control.observe(outcome);
      return outcome;
    },
  };
}
