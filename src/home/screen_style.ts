// Look of the home screen: a style sheet scoped to it, and the icons it
// shows (bundled one by one, never fetched). The login has its own
// (login_markup.ts), free of Ionic.

import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  checkmarkCircleOutline,
  documentTextOutline,
  listOutline,
  logOutOutline,
  notificationsOffOutline,
  notificationsOutline,
  personCircleOutline,
  calendarOutline,
  cubeOutline,
} from 'ionicons/icons';

let iconsAdded = false;

function addHomeIcons(): void {
  if (iconsAdded) return;
  iconsAdded = true;
  addIcons({
    barcodeOutline,
      checkmarkCircleOutline,
    documentTextOutline,
    listOutline,
    logOutOutline,
    notificationsOffOutline,
    notificationsOutline,
    personCircleOutline,
    calendarOutline,
    cubeOutline,
  });
}

const CSS = `
[data-screen="index"] ion-content { --background: #f2f4f7; }

.q-home { max-width: 520px; margin: 0 auto; }
.q-user { display: flex; align-items: center; gap: 10px; background: #fff; border-radius: 14px; padding: 12px 14px;
  margin-bottom: 16px; box-shadow: 0 2px 10px rgba(0, 0, 0, .06); }
.q-user > ion-icon { font-size: 40px; color: var(--ion-color-primary, #0d47a1); flex: none; }
.q-user-text { display: flex; flex-direction: column; min-width: 0; flex: 1; }
.q-user-label { font-size: 12px; color: #667085; }
#usuario { font-size: 18px; font-weight: 700; color: #101828; overflow-wrap: anywhere; }
/* The count of proofs that wait opens their list: a control, at least 48 px high. */
.q-user-pending { align-self: flex-start; min-height: 48px; margin: 6px 0 0; padding: 0 14px; border: 1px solid #fda29b;
  border-radius: 10px; background: #fef3f2; color: #b42318; font: inherit; font-size: 14px; font-weight: 600;
  text-align: left; cursor: pointer; }
.q-user-pending:active { background: #fee4e2; }
.q-user-pending:focus-visible { outline: 2px solid var(--ion-color-primary, #0d47a1); outline-offset: 2px; }
.q-user-pending[hidden] { display: none; }
#registration { font-size: 22px; flex: none; display: flex; }
#registration .waiting { color: #98a2b3; }
#registration .received { color: #12b76a; }
#registration [hidden] { display: none; }
.q-update { margin: 0 0 12px; --border-radius: 14px; font-weight: 600; }
.q-update[hidden] { display: none; }
.q-menu { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.q-menu ion-button { margin: 0; height: 112px; --border-radius: 14px; --box-shadow: 0 2px 10px rgba(0, 0, 0, .08);
  --background: #fff; --background-activated: #e7edf8; --background-hover: #e7edf8; --color: #1d2939;
  font-size: 15px; font-weight: 600; text-transform: none; letter-spacing: 0; white-space: normal; }
.q-menu ion-button .q-btn-inner { display: flex; flex-direction: column; align-items: center; gap: 8px; }
.q-menu ion-button ion-icon { font-size: 36px; color: var(--ion-color-primary, #0d47a1); }
`;

/** Adds the style sheet to a screen's root (it goes away with the screen). */
export function applyScreenStyle(root: HTMLElement): void {
  addHomeIcons();
  const style = root.ownerDocument.createElement('style');
  style.textContent = CSS;
  root.appendChild(style);
}
