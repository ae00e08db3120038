// The login's markup and look, as text: the screen builds itself from them,
// and the build writes them into index.html so that a first visit shows the
// form with the page's first reply (scripts/first_html.mjs). Nothing here
// touches the browser, so the build can import it. The look: plain elements
// dressed as the app's other screens are by the kit (a primary title bar
// over a grey page), copying the kit's header, toolbar and title (in both of
// its modes) and its content area.

import { carOutline } from 'ionicons/icons';

/** An icon of the icon set as inline SVG markup (its drawings are our constants, not outside text). */
export function svgOf(icon: string): string {
  return decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
}

/** The brand's car. */
const CAR_ICON = svgOf(carOutline);

/**
 * The screen's content. `method="post"`: were the form ever sent by the
 * browser itself, the password would not go into an address.
 */
export const LOGIN_MARKUP = `
<header class="q-bar">
  <div class="q-bar-title">Quiravel</div>
</header>
<main class="q-page ion-padding">
  <div class="q-login">
    <div class="q-brand">
      <span class="q-icon" aria-hidden="true">${CAR_ICON}</span>
      <h1>Quiravel</h1>
    </div>
    <form id="login_form" class="q-form" method="post" autocomplete="on">
      <label class="q-field">
        <span>Login</span>
        <input id="login" name="login" type="text" autocomplete="username" autocapitalize="none" spellcheck="false" />
      </label>
      <label class="q-field">
        <span>Senha</span>
        <input id="senha" name="senha" type="password" autocomplete="current-password" />
      </label>
      <button type="submit" class="submitBtn q-submit">Entrar</button>
      <p class="statusMsg" role="status" aria-live="polite"></p>
    </form>
  </div>
</main>`;

/**
 * The kit's title bar and content area as plain elements (`.q-bar`,
 * `.q-bar-title`, `.q-page`), and its icon (`.q-icon` around an icon's SVG):
 * the home is drawn with them too.
 */
export const BAR_CSS = `
.q-bar { display: block; position: relative; z-index: 10; flex: none; padding-top: var(--ion-safe-area-top, 0);
  background: var(--ion-color-primary, #0d47a1); color: var(--ion-color-primary-contrast, #fff);
  box-shadow: 0 2px 4px -1px rgba(0, 0, 0, .2), 0 4px 5px 0 rgba(0, 0, 0, .14), 0 1px 10px 0 rgba(0, 0, 0, .12); }
.q-bar-title { display: flex; align-items: center; box-sizing: border-box; min-height: 56px; padding: 0 20px;
  font-size: 1.25rem; font-weight: 500; letter-spacing: .0125em; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.q-page { display: block; position: relative; flex: 1; min-height: 0; overflow-y: auto; overscroll-behavior-y: contain;
  background: #f2f4f7; color: var(--ion-text-color, #000); }
/* The kit's iOS look: a shorter bar, flat, with its title centred. */
html.ios .q-bar { box-shadow: none; }
html.ios .q-bar-title { justify-content: center; min-height: 44px; padding: 0 90px; font-size: 17px; font-weight: 600; letter-spacing: normal; }
.q-icon { display: inline-block; flex: none; width: 1em; height: 1em; fill: currentColor; }
.q-icon svg { display: block; width: 100%; height: 100%; }
.q-icon .ionicon { stroke: currentColor; }
.q-icon .ionicon-fill-none { fill: none; }
.q-icon .ionicon-stroke-width { stroke-width: 32px; }
`;

export const LOGIN_CSS = `${BAR_CSS}

.q-login { max-width: 420px; margin: 0 auto; padding-top: 24px; }
.q-brand { display: flex; flex-direction: column; align-items: center; color: var(--ion-color-primary, #0d47a1); margin-bottom: 24px; }
.q-brand .q-icon { font-size: 72px; }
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
.statusMsg { margin: 0; text-align: center; overflow-wrap: anywhere; }
`;
