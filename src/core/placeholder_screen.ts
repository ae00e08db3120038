// Stands in for a screen that is not built yet: shows the screen's
// identifier and goes back along the trail.

import type { ScreenFactory } from './screen_host';
import { createTrail } from './trail';

export const create: ScreenFactory = (ctx) => {
  const trail = createTrail(ctx);
  const app = {
    initialize() {
      const document = ctx.root.ownerDocument;
      const heading = document.createElement('h1');
      heading.className = 'placeholder-title';
      heading.textContent = ctx.id;
      const back = document.createElement('button');
      back.id = 'btnVoltar';
      back.type = 'button';
      back.textContent = 'Voltar';
      ctx.root.append(heading, back);
      ctx.onDeviceReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      ctx.takeOverBackButton(() => trail.return_last_page());
      if (ctx.id !== 'index') ctx.platform.orientation.lock('portrait');
      const back = ctx.root.querySelector<HTMLElement>('#btnVoltar');
      if (back) ctx.listen(back, 'click', () => trail.return_last_page());
    },
  };
  return app;
};
