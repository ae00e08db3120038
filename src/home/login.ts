// Login screen: signs the driver in with his portal account. Its start also
// asks for the device permissions the other screens need and stores the
// portal's base address, so that every later request (this login included)
// goes to the address configured for this build.

import type { ScreenFactory } from '../core/screen_host';
import { createWebserviceAccess, failureText, isTrueText, type FailureRecord } from '../core/portal';
import { busyForm, statusLine } from '../core/request_pattern';
import { readIsLogged, writeDomain, writeIsDebug, writeIsLogged, writeLogin } from '../core/records';
import { mountOfflineLine } from '../screen_kit/offline_line';
import { LOGIN_CSS, LOGIN_MARKUP } from './login_markup';

const REFUSED_TEXT = 'Houve um problema ao enviar, por favor tente novamente';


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
      // From here the page's own hold of a submit (index.html) lets it through to the handler above.
      ctx.root.dataset.live = '';
      // "Entrar" tapped on the form of the first HTML before this code had come: sent now, once.
      if (form.hasAttribute('data-held')) {
        form.removeAttribute('data-held');
        app.submit_login();
      }
    },

    render(): void {
      // The first HTML may already hold the form (the host hands its root over):
      // taken as it is, with what the driver has typed and where his caret is.
      if (!app.form()) {
        const style = ctx.root.ownerDocument.createElement('style');
        style.textContent = LOGIN_CSS;
        ctx.root.appendChild(style);
        ctx.root.insertAdjacentHTML('beforeend', LOGIN_MARKUP);
      }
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
