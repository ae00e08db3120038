// The Ionic components that neither the login nor the home uses, in one
// chunk loaded on first use of any of them: the segment control with its
// buttons and labels, the modal, the alert with its controller, the spinner.
// The base set comes first: Ionic's settings hold before any of these is
// defined, and a modal's header is made of it.
import './ionic_base';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';

defineSegment();
defineSegmentButton();
defineLabel();
defineModal();
defineAlert();
defineSpinner();

export { alertController } from '@ionic/core/components';
