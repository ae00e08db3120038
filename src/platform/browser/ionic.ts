// Ionic web components, defined one by one so the build carries only these.
// Screens use the tags; this is the one place that says which chunk defines
// each, so a tag new to the screens' markup is added here (ionic.test.ts
// checks that none is missing). None of it comes with the main chunk: the
// login is built of plain elements, so a first visit shows it without Ionic.
// The base set (ionic_base.ts, with Ionic's settings) is loaded before a
// screen that declares the 'base' kit part (core/screens.ts) is built; the
// other components' code (ionic_later.ts, which brings the base set too)
// before a screen that declares 'tabs', when the first modal is created, the
// first alert shown, the busy overlay first shown. Each component defines
// the inner ones it needs (backdrop, ripple).

import type { KitPart } from '../platform';

type Loader = () => Promise<unknown>;

const base: Loader = () => import('./ionic_base');
// One chunk for the rest (one download on a slow link): the first use of any defines every one.
const later: Loader = () => import('./ionic_later');

const BASE_TAGS = ['ion-button', 'ion-buttons', 'ion-content', 'ion-header', 'ion-icon', 'ion-title', 'ion-toolbar'] as const;
const LATER_TAGS = ['ion-alert', 'ion-label', 'ion-modal', 'ion-segment', 'ion-segment-button', 'ion-spinner'] as const;

const LOADERS: Record<string, Loader> = Object.fromEntries([
  ...BASE_TAGS.map((tag) => [tag, base] as const),
  ...LATER_TAGS.map((tag) => [tag, later] as const),
]);

/** The tags of each kit part a screen may declare. */
export const KIT_PART_TAGS: Record<KitPart, readonly string[]> = {
  base: BASE_TAGS,
  tabs: ['ion-segment', 'ion-segment-button', 'ion-label'],
  signature: [],
};

/** Every tag that this module can define. */
export const IONIC_TAGS: readonly string[] = Object.keys(LOADERS);

const loading = new Map<Loader, Promise<unknown>>();

/**
 * Resolves once every tag given is defined, loading the code of those that
 * are not yet. A load that fails (the app's files unreachable) rejects, and
 * is tried again at the next call.
 */
export function defineIonic(tags: readonly string[]): Promise<void> {
  const loads: Promise<unknown>[] = [];
  for (const tag of tags) {
    if (customElements.get(tag)) continue;
    const loader = LOADERS[tag];
    if (!loader) continue;
    let load = loading.get(loader);
    if (!load) {
      load = loader().catch((error: unknown) => {
        loading.delete(loader);
        throw error;
      });
      loading.set(loader, load);
    }
    loads.push(load);
  }
  return Promise.all(loads).then(() => undefined);
}

export { setKitMode } from './kit_mode';
