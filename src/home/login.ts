// Login screen: signs the driver in with his portal account. Its start also
// asks for the device permissions the other screens need and stores the
// portal's base address, so that every later request (this login included)
// goes to the address configured for this build.

import type { ScreenFactory } from '../core/screen_host';
import { createWebserviceAccess, failureText, isTrueText, type FailureRecord } from '../core/portal';
import { busyForm, statusLine } from '../core/request_pattern';
import { readIsLogged, writeDomain, writeIsDebug, writeIsLogged, writeLogin } from '../core/records';
import { mountOfflineLine } from '../screen_kit/offline_line';
import { applyLoginStyle, CAR_ICON } from './login_style';

const REFUSED_TEXT = 'Houve um problema ao enviar, por favor tente novamente';

// Plain elements only (login_style.ts): the first screen of a first visit needs none of the kit's code.
const MARKUP = `
<header class="q-bar">
  <div class="q-bar-title">Quiravel</div>
</header>
<main class="q-page ion-padding">
  <div class="q-login">
    <div class="q-brand">
      <span aria-hidden="true">${CAR_ICON}</span>
      <h1>Quiravel</h1>
    </div>
    <form id="login_form" class="q-form" autocomplete="on">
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

/** The reply member `login`, as text; a reply without it keeps nothing but the logged-in flag. */
function loginName(reply: unknown): string {
  const value = (reply as { login?: unknown } | null)?.login;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export const create: ScreenFactory = (ctx) => {
  const store = ctx.platform.persistent;
  const webservice_access = createWebserviceAccess(ctx);
  let sending = false;

  const app = {
    initialize(): void {
      ctx.onDeviceReady(() => app.onDeviceReady());
    },

    onDeviceReady(): void {
      // Nothing waits for the permission answers, and a refusal changes nothing here.
      ctx.platform.permissions.request(['camera', 'geolocation']).catch((error: unknown) => {
        ctx.platform.log.debug('permission request failed', error);
      });

      void writeDomain(store, ctx.settings.portalBaseUrl);

      // Written whenever the answer comes, even if this screen has gone by then.
      ctx.platform.permissions.isDebugBuild().then(
        (flag) => void writeIsDebug(store, flag === true),
        (error: unknown) => ctx.platform.log.debug('debug-build question failed', error),
      );

      if (readIsLogged(store)) {
        ctx.open('index');
        return;
      }

      app.render();
      ctx.platform.orientation.lock('portrait');

      const form = app.form();
      ctx.listen(form, 'submit', (event) => {
        event.preventDefault();
        app.submit_login();
      });
    },

    render(): void {
      applyLoginStyle(ctx.root);
      ctx.root.insertAdjacentHTML('beforeend', MARKUP);
      mountOfflineLine(ctx);
    },

    form(): HTMLFormElement {
      return ctx.root.querySelector<HTMLFormElement>('#login_form')!;
    },

    submit_login(): void {
      if (sending) return;
      const form = app.form();
      const busy = busyForm(ctx, form);
      const status = statusLine(ctx);
      // Taken before the form is disabled: disabled fields are left out of FormData.
      const fields = new FormData(form);
      sending = true;

      webservice_access.login(fields, {
        beforeSend: () => busy.begin(),
        success: (reply: unknown) => {
          sending = false;
          ctx.platform.busy.hide();
          status.clear();
          busy.restore();
          if (isTrueText((reply as { login_is_valid?: unknown } | null)?.login_is_valid)) {
            void writeIsLogged(store, true);
            void writeLogin(store, loginName(reply));
            ctx.open('index');
          } else {
            status.set(REFUSED_TEXT);
          }
        },
        error: (failure: FailureRecord) => {
          sending = false;
          ctx.platform.busy.hide();
          busy.restore();
          status.set(failureText(failure));
        },
      });
    },
  };

  return app;
};
