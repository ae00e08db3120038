// The busy overlay's spinner, loaded when the overlay first shows.
import { defineCustomElement } from '@ionic/core/components/ion-spinner.js';

defineCustomElement();
