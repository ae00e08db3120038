import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserUiKit } from './ui_kit';

// A stand-in for ion-modal whose present and dismiss refuse, as Ionic's do
// when the element goes away mid-transition. Plain methods: a mock function
// would handle the rejections itself while recording them.
class RefusingModal extends HTMLElement {
  calls = { present: 0, dismiss: 0 };
  present() {
    this.calls.present += 1;
    return Promise.reject(new Error('present refused'));
  }
  dismiss() {
    this.calls.dismiss += 1;
    return Promise.reject(new Error('dismiss refused'));
  }
}
if (!customElements.get('ion-modal')) customElements.define('ion-modal', RefusingModal);

describe('browser UI kit modal', () => {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
    document.body.replaceChildren();
  });

  it('swallows a refused present or dismiss instead of leaving an unhandled rejection', async () => {
    process.on('unhandledRejection', onUnhandled);
    const host = document.body.appendChild(document.createElement('div'));
    const modal = createBrowserUiKit().createModal(host, document.createElement('div'), { title: 'Scanner' });
    modal.open();
    modal.close();
    modal.open();
    host.querySelector<HTMLElement>('.modal-close')?.click();
    await new Promise((resolve) => setTimeout(resolve, 10));
    const element = host.querySelector('ion-modal') as unknown as RefusingModal;
    expect(element.calls).toEqual({ present: 2, dismiss: 2 });
    expect(unhandled).toEqual([]);
  });
});
