// Ionic's alert and its controller, loaded when the first alert or confirm is shown.
import { defineCustomElement } from '@ionic/core/components/ion-alert.js';

defineCustomElement();

export { alertController } from '@ionic/core/components';
