// Look of the login and home screens: one style sheet scoped to the two
// screens, and the icons they show (bundled one by one, never fetched).

import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  carOutline,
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
    carOutline,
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
[data-screen="login"] ion-content, [data-screen="index"] ion-content { --background: #f2f4f7; }

.q-login { max-width: 420px; margin: 0 auto; padding-top: 24px; }
.q-brand { display: flex; flex-direction: column; align-items: center; color: var(--ion-color-primary, #0d47a1); margin-bottom: 24px; }
.q-brand ion-icon { font-size: 72px; }
.q-brand h1 { margin: 8px 0 0; font-size: 28px; font-weight: 700; letter-spacing: .02em; }
.q-form { display: flex; flex-direction: column; gap: 16px; background: #fff; border-radius: 14px;
  padding: 20px; box-shadow: 0 2px 10px rgba(0, 0, 0, .08); transition: opacity .15s; }
.q-field { display: flex; flex-direction: column; gap: 6px; font-size: 15px; font-weight: 600; color: #344054; }
.q-field input { font: inherit; font-weight: 400; font-size: 17px; padding: 12px 14px; border: 1px solid #c9d1dc;
  border-radius: 10px; background: #fff; color: #101828; outline: none; }
.q-field input:focus { border-color: var(--ion-color-primary, #0d47a1); box-shadow: 0 0 0 3px rgba(var(--ion-color-primary-rgb, 13, 71, 161), .18); }
.q-field input:disabled { background: #f2f4f7; }
.q-submit { font: inherit; font-size: 18px; font-weight: 700; padding: 14px; border: 0; border-radius: 10px;
  background: var(--ion-color-primary, #0d47a1); color: #fff; cursor: pointer; }
.q-submit:disabled { background: #8aa3c2; cursor: default; }
.statusMsg { color: red; margin: 0; min-height: 1.2em; text-align: center; overflow-wrap: anywhere; }

.q-home { max-width: 520px; margin: 0 auto; }
.q-user { display: flex; align-items: center; gap: 10px; background: #fff; border-radius: 14px; padding: 12px 14px;
  margin-bottom: 16px; box-shadow: 0 2px 10px rgba(0, 0, 0, .06); }
.q-user > ion-icon { font-size: 40px; color: var(--ion-color-primary, #0d47a1); flex: none; }
.q-user-text { display: flex; flex-direction: column; min-width: 0; flex: 1; }
.q-user-label { font-size: 12px; color: #667085; }
#usuario { font-size: 18px; font-weight: 700; color: #101828; overflow-wrap: anywhere; }
.q-user-pending { font-size: 14px; font-weight: 600; color: #b42318; }
.q-user-pending[hidden] { display: none; }
#registration { font-size: 22px; flex: none; display: flex; }
#registration .waiting { color: #98a2b3; }
#registration .received { color: #12b76a; }
#registration [hidden] { display: none; }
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
