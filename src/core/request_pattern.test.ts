/*
 * Exercises busyForm and statusLine on a live DOM: each test mounts a screen through the harness,
 * calls the helper on its context and reads the result from the elements and the platform's
 * overlay. The form markup holds one locked field, a submit control outside the form and an
 * unrelated button, so that the tests can tell what the helpers change from what they must leave
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountScreen } from '../testing/harness';
import type { ScreenFactory } from './screen_host';
import { busyForm, statusLine } from './request_pattern';

const formScreen: ScreenFactory = (ctx) => ({
  initialize() {
    ctx.root.innerHTML = `
      <form id="myform">
        <input id="nfe" name="nfe">
        <input id="serie" name="serie" disabled>
        <select id="cnpj" name="cnpj"><option value="1">1</option></select>
        <textarea id="obs" name="obs"></textarea>
        <button id="inside" class="submitBtn" type="submit">Enviar</button>
      </form>
      <ion-button id="outside" class="submitBtn">Enviar</ion-button>
      <ion-button id="other">Voltar</ion-button>
      <p class="statusMsg"></p>`;
  },
});

async function mounted() {
  const screen = await mountScreen(formScreen, { id: 'checkin_nota' });
  const $ = (id: string) => screen.root.querySelector<HTMLElement & { disabled?: boolean }>(`#${id}`)!;
  return { screen, $, form: $('myform') as unknown as HTMLFormElement };
}

describe('busyForm', () => {
  it('begin shows the overlay, dims and disables the form and every submit control', async () => {
    const { screen, $, form } = await mounted();
    busyForm(screen.ctx, form).begin();
    expect(screen.platform.busy.visible).toBe(true);
    expect(Number(form.style.opacity)).toBe(0.5);
    expect(form.getAttribute('aria-disabled')).toBe('true');
    for (const id of ['nfe', 'serie', 'cnpj', 'obs', 'inside']) expect($(id).disabled, id).toBe(true);
    // An ion-button that is not defined as a custom element has no disabled property, so the
    // attribute is what tells.
    expect($('outside').hasAttribute('disabled')).toBe(true);
    expect($('other').hasAttribute('disabled')).toBe(false);
  });

  it('restore gives back the form as it was, leaves locked fields locked and the overlay to the handlers', async () => {
    const { screen, $, form } = await mounted();
    const busy = busyForm(screen.ctx, form);
    busy.begin();
    // The second begin finds every control disabled and skips it, so the set still holds what the
    // first one disabled and a single restore undoes both.
    busy.begin();
    busy.restore();
    expect(screen.platform.busy.visible).toBe(true);
    expect(form.style.opacity).toBe('');
    expect(form.hasAttribute('aria-disabled')).toBe(false);
    for (const id of ['nfe', 'cnpj', 'obs', 'inside']) expect($(id).disabled, id).toBe(false);
    expect($('outside').hasAttribute('disabled')).toBe(false);
    // Locked before begin, so it was not recorded and restore passes it by.
    expect($('serie').disabled).toBe(true);
  });
});

describe('statusLine', () => {
  it('holds one red text, replaced by the next, or nothing', async () => {
    const { screen } = await mounted();
    const status = statusLine(screen.ctx);
    const line = screen.root.querySelector<HTMLElement>('.statusMsg')!;
    status.set('Erro ao fazer checkin');
    // Markup in the text shows that it is written as plain text: the tags stay visible and no
    // child element comes of them.
    status.set('<b>Nota</b> não encontrada');
    expect(line.textContent).toBe('<b>Nota</b> não encontrada');
    expect(line.children).toHaveLength(0);
    // Its red is the app style sheet's, the same on every screen: nothing inline.
    expect(line.style.color).toBe('');
    status.clear();
    expect(line.textContent).toBe('');
  });

  it('finds a status line built after it was made, and does nothing without one', async () => {
    const screen = await mountScreen(() => ({ initialize() {} }), { id: 'index' });
    const status = statusLine(screen.ctx);
    expect(() => status.set('x')).not.toThrow();
    const line = document.createElement('div');
    line.className = 'statusMsg';
    screen.root.appendChild(line);
    // The line is looked up again at this call, so the same status object finds the element added
    // since.
    status.set('Falha');
    expect(line.textContent).toBe('Falha');
  });

  it('brings a text it sets into view, the least scroll that shows it; an emptied line stays where it is', async () => {
    const { screen } = await mounted();
    const line = screen.root.querySelector<HTMLElement>('.statusMsg')!;
    const scroll = vi.spyOn(line, 'scrollIntoView');
    const status = statusLine(screen.ctx);
    // Neither way of emptying the line may scroll, or the page would jump when an old message
    // goes.
    status.clear();
    status.set('');
    expect(scroll).not.toHaveBeenCalled();
    status.set('Houve um problema ao salvar os dados, por favor tente novamente: x');
    expect(scroll.mock.calls).toEqual([[{ block: 'nearest', inline: 'nearest' }]]);
  });
});
