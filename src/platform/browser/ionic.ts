// Ionic web components, defined one by one so the build carries only these.
// Screens use the tags; this is the one place that defines them, so a tag new
// to the screens' markup is added here (ionic.test.ts checks that none is
// missing). Alerts come through the alert controller, modals through the UI
// kit; each component defines the inner ones it needs (backdrop, ripple).

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

const COMPONENTS = {
  'ion-alert': defineAlert,
  'ion-button': defineButton,
  'ion-buttons': defineButtons,
  'ion-content': defineContent,
  'ion-header': defineHeader,
  'ion-icon': defineIcon,
  'ion-label': defineLabel,
  'ion-modal': defineModal,
  'ion-segment': defineSegment,
  'ion-segment-button': defineSegmentButton,
  'ion-spinner': defineSpinner,
  'ion-title': defineTitle,
  'ion-toolbar': defineToolbar,
} as const;

/** The tags that setUpIonic defines. */
export const IONIC_TAGS: readonly string[] = Object.keys(COMPONENTS);

let done = false;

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
  for (const define of Object.values(COMPONENTS)) define();
}
