// Named points in the steps that keep the pending proofs, where an e2e test
// can hold the app (to kill the browser right there). Only the e2e build
// (`vite build --mode e2e`) has them: elsewhere `pausePoint` runs the next
// step at once, and the bundler drops the rest.
//
// A test arms points by setting `window.__quiravelPausePoints = { armed: [...] }`;
// when the app reaches an armed point it adds the name to `reached` and waits
// until the test calls `release(name)` (or kills the browser).

export interface PausePoints {
  armed: string[];
  reached?: string[];
  waiting?: Record<string, () => void>;
  release?: (name: string) => void;
}

/** Runs `next` now, or, at an armed point of the e2e build, once the test releases it. */
export function pausePoint(name: string, next: () => void): void {
  if (import.meta.env.MODE === 'e2e') {
    const points = (globalThis as { __quiravelPausePoints?: PausePoints }).__quiravelPausePoints;
    if (points?.armed.includes(name)) {
      const waiting = (points.waiting ??= {});
      points.release ??= (held: string) => {
        const go = waiting[held];
        delete waiting[held];
        go?.();
      };
      waiting[name] = next;
      (points.reached ??= []).push(name);
      return;
    }
  }
  next();
}
