// Ionic's modal, loaded when the first dialog is created.
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';

defineCustomElement();
