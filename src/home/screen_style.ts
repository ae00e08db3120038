// Look of the home screen: a style sheet scoped to it, and the icons it
// shows (the icon set's drawings, written into its markup). Built of plain
// elements dressed as the kit's header, content and buttons, as the login
// is (login_markup.ts, whose bar and page it shares), so that it needs none
// of the kit's code.

import {
  barcodeOutline,
  calendarOutline,
  checkmarkCircleOutline,
  cubeOutline,
  documentTextOutline,
  listOutline,
  logOutOutline,
  notificationsOffOutline,
  notificationsOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { BAR_CSS } from './login_markup';

/**
 * The values are the icon set's data URLs, not markup: each must go through svgOf
 * (login_markup.ts) before it is written into the page. The keys waiting and received are also the
 * class names that the #registration rules below colour grey and green.
 */
export const ICONS = {
  logout: logOutOutline,
  person: personCircleOutline,
  waiting: notificationsOffOutline,
  received: notificationsOutline,
  checkin: barcodeOutline,
  proof: checkmarkCircleOutline,
  started: listOutline,
  scheduled: calendarOutline,
  cte: documentTextOutline,
  transport: cubeOutline,
} as const;

/**
 * BAR_CSS comes first so that, at equal specificity, the rules here win over the shared ones. The
 * end buttons are placed against .q-bar, which is position: relative, and start below the safe
 * area; their box must keep the title's height, 56 px or 44 px on iOS, to stay centred on it. On
 * iOS a 48 px button therefore reaches 2 px beyond the box above and below. The [hidden] rules are
 * needed wherever a class sets display, as .q-update does with block, since that would override
 * the browser's own hiding.
 */
const CSS = `${BAR_CSS}
/* The kit's end buttons of a toolbar: clear, in the bar's colour, at least 48 px. */
.q-bar-end { position: absolute; top: var(--ion-safe-area-top, 0); right: 4px; height: 56px; display: flex; align-items: center; }
html.ios .q-bar-end { height: 44px; }
.q-bar-button { display: inline-flex; align-items: center; min-width: 48px; min-height: 48px; margin: 0 2px; padding: 3px 8px;
  border: 0; border-radius: 2px; background: transparent; color: inherit; font: inherit; font-size: 14px; font-weight: 500; cursor: pointer; }
.q-bar-button .q-icon { font-size: 1.4em; margin-inline-end: .3em; }
.q-bar-button:active { background: rgba(255, 255, 255, .16); }
.q-bar-button:focus-visible { outline: 2px solid currentColor; outline-offset: -2px; }

.q-home { max-width: 520px; margin: 0 auto; }
.q-user { display: flex; align-items: center; gap: 10px; background: #fff; border-radius: 14px; padding: 12px 14px;
  margin-bottom: 16px; box-shadow: 0 2px 10px rgba(0, 0, 0, .06); }
.q-user > .q-icon { font-size: 40px; color: var(--ion-color-primary, #0d47a1); }
.q-user-text { display: flex; flex-direction: column; min-width: 0; flex: 1; }
.q-user-label { font-size: 12px; color: #667085; }
#usuario { font-size: 18px; font-weight: 700; color: #101828; overflow-wrap: anywhere; }
/* The count of proofs that wait opens their list: a control, at least 48 px high. */
.q-user-pending { align-self: flex-start; min-height: 48px; margin: 6px 0 0; padding: 0 14px; border: 1px solid #fda29b;
  border-radius: 10px; background: #fef3f2; color: #b42318; font: inherit; font-size: 14px; font-weight: 600;
  text-align: left; cursor: pointer; }
.q-user-pending:active { background: #fee4e2; }
.q-user-pending[hidden] { display: none; }
#registration { font-size: 22px; flex: none; display: flex; }
#registration .waiting { color: #98a2b3; }
#registration .received { color: #12b76a; }
#registration [hidden] { display: none; }
/* The kit's outlined block button. */
.q-update { display: block; box-sizing: border-box; width: 100%; min-height: 48px; margin: 0 0 12px; padding: 0 1.1em;
  border: 2px solid var(--ion-color-primary, #0d47a1); border-radius: 14px; background: transparent;
  color: var(--ion-color-primary, #0d47a1); font: inherit; font-size: 14px; font-weight: 600; cursor: pointer; }
.q-update:active { background: rgba(var(--ion-color-primary-rgb, 13, 71, 161), .12); }
.q-update[disabled] { opacity: .5; cursor: default; }
.q-update[hidden] { display: none; }
.q-menu { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.q-tile { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px; box-sizing: border-box;
  height: 112px; margin: 0; padding: 8px 16.5px; border: 0; border-radius: 14px; box-shadow: 0 2px 10px rgba(0, 0, 0, .08);
  background: #fff; color: #1d2939; font: inherit; font-size: 15px; font-weight: 600; line-height: 1; text-align: center;
  cursor: pointer; transition: background-color 15ms linear; }
.q-tile:active { background: #e7edf8; }
.q-tile .q-icon { font-size: 36px; color: var(--ion-color-primary, #0d47a1); }
.q-user-pending:focus-visible, .q-update:focus-visible, .q-tile:focus-visible {
  outline: 2px solid var(--ion-color-primary, #0d47a1); outline-offset: 2px; }
@media (hover: hover) { .q-tile:hover { background: #e7edf8; } }
`;

/** Adds the style sheet to a screen's root (it goes away with the screen). */
export function applyScreenStyle(root: HTMLElement): void {
  // Created from the root's own document, so the element belongs where the root does, even if that
  // is not the global document.
  const style = root.ownerDocument.createElement('style');
  // Set as text, so the child selectors' > signs reach the sheet as they are, with no HTML
  // parsing.
  style.textContent = CSS;
  // The style becomes a child of the root like any other: replacing the root's whole content
  // afterwards would take the look away, so the markup has to be in place first. Nothing checks
  // for an earlier sheet, and a second call would add a second copy.
  root.appendChild(style);
}
