// The navigation trail in the per-run store: screens push themselves before
// leading on, and `return_last_page` pops the last entry and opens it.

import { readTrail, writeTrail, type TrailEntry } from './records';
import type { ScreenContext } from './screen_host';
import { resolveScreen } from './screens';

export interface Trail {
  get_breadcrumb(): TrailEntry[];
  add_path_to_breadcrumb(url: string): void;
  save_breadcrumb(trail: TrailEntry[]): void;
  return_last_page(): void;
}

export function createTrail(ctx: ScreenContext): Trail {
  const session = ctx.platform.session;

  // The per-run store lives in memory: its writes settle at once and never fail.
  const save = (trail: TrailEntry[]): void => {
    void writeTrail(session, trail);
  };

  return {
    get_breadcrumb() {
      return readTrail(session);
    },

    add_path_to_breadcrumb(url: string) {
      const trail = readTrail(session);
      trail.push({ url });
      save(trail);
    },

    save_breadcrumb(trail: TrailEntry[]) {
      save(trail);
    },

    return_last_page() {
      const trail = readTrail(session);
      const entry = trail.pop();
      if (!entry) return;
      save(trail);
      const target = resolveScreen(ctx.id, entry.url);
      if (target === null) {
        ctx.platform.log.debug('return_last_page: the trail entry names no screen', entry.url);
        return;
      }
      ctx.open(target);
    },
  };
}
