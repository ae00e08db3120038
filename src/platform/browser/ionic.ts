// Ionic web components, defined one by one so the build carries only these.
// Screens use the tags; this is the one place that says how each is defined,
// so a tag new to the screens' markup is added here (ionic.test.ts checks
// that none is missing). The login and the home (the screens a launch opens)
// use only the base set, defined at start-up from the main chunk; the other
// components' code (ionic_later.ts) is loaded on first use: before a screen
// that declares the 'tabs' kit part (core/screens.ts) is built, when the
// first modal is created, the first alert shown, the busy overlay first
// shown. Each component defines the inner ones it needs (backdrop, ripple).

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import type { KitPart } from '../platform';

const BASE = {
  'ion-button': defineButton,
  'ion-buttons': defineButtons,
  'ion-content': defineContent,
  'ion-header': defineHeader,
  'ion-icon': defineIcon,
  'ion-title': defineTitle,
  'ion-toolbar': defineToolbar,
} as const;

type Loader = () => Promise<unknown>;

// One chunk for them all (one download on a slow link): the first use of any defines every one.
const later: Loader = () => import('./ionic_later');
const LAZY: Record<string, Loader> = {
  'ion-alert': later,
  'ion-label': later,
  'ion-modal': later,
  'ion-segment': later,
  'ion-segment-button': later,
  'ion-spinner': later,
};

/** The tags of each kit part a screen may declare. */
export const KIT_PART_TAGS: Record<KitPart, readonly string[]> = {
  tabs: ['ion-segment', 'ion-segment-button', 'ion-label'],
  signature: [],
};

/** Every tag that this module can define. */
export const IONIC_TAGS: readonly string[] = [...Object.keys(BASE), ...Object.keys(LAZY)];

let done = false;

/** Ionic's settings and the base set: before the first screen is built. */
export function setUpIonic(): void {
  if (done) return;
  done = true;
  initialize({
    // Outside text reaches alerts and overlays: keep every message plain text.
    innerHTMLTemplatesEnabled: false,
    // The back gesture is ours (history guard): Ionic must not act on it too.
    hardwareBackButton: false,
    swipeBackEnabled: false,
  });
  for (const define of Object.values(BASE)) define();
}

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
    const loader = LAZY[tag];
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
