// Ionic's settings and its base set (header, toolbar, title, buttons, button,
// content, icon), in a chunk of their own: the login is built of plain
// elements and needs none of it, the home and the later screens do. Loaded
// before a screen that declares the 'base' kit part is built, and by the
// other components' chunk (ionic_later.ts), whose dialogs use these too.

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';

initialize({
  // Outside text reaches alerts and overlays: keep every message plain text.
  innerHTMLTemplatesEnabled: false,
  // The back gesture is ours (history guard): Ionic must not act on it too.
  hardwareBackButton: false,
  swipeBackEnabled: false,
});

defineButton();
defineButtons();
defineContent();
defineHeader();
defineTitle();
defineToolbar();
defineIcon();
