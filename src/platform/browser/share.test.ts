/*
 * Follows a share or a copy down its chain of fallbacks: the share sheet, then the asynchronous
 * clipboard, then a selected textarea with execCommand. The setup function builds a navigator
 * holding only the abilities a test names and replaces execCommand on the shared document, so each
 * test decides where the chain stops. The answers 'shared', 'cancelled', 'copied' and 'failed'
 * tell which end was reached.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ShareContent } from '../platform';
import { createBrowserSharing } from './share';

const CONTENT: ShareContent = { title: 'CT-e 17', text: 'CT-e 17 Série 1\nChave de acesso: 3524', url: 'https://cte.test/dacte/3524' };
/**
 * The title is absent because the copied form joins only the text and the address.
 */
const COPIED_SHARE = 'CT-e 17 Série 1\nChave de acesso: 3524\nhttps://cte.test/dacte/3524';

function named(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

interface StandIn {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  writeText?: (text: string) => Promise<void>;
}

/** A navigator with only what is given, and a document whose `execCommand('copy')` answers `selectionCopies`. */
function setup(standIn: StandIn, selectionCopies = true) {
  // An ability left out is undefined, which the typeof and truthiness checks in the sharing code
  // take as unsupported.
  const nav = {
    share: standIn.share,
    canShare: standIn.canShare,
    clipboard: standIn.writeText ? { writeText: standIn.writeText } : undefined,
  } as unknown as Navigator;
  const selected: string[] = [];
  // The selection is read during the call because the textarea is removed as soon as the copy
  // ends; afterwards there would be nothing to inspect.
  const execCommand = vi.fn((command: string) => {
    const area = document.querySelector('textarea');
    if (command === 'copy' && area) selected.push(area.value.slice(area.selectionStart, area.selectionEnd));
    return selectionCopies;
  });
  // Configurable, so that the next setup can define the property again; otherwise the second
  // definition would throw.
  Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
  return { sharing: createBrowserSharing(nav, document), selected, execCommand };
}

describe('browser sharing', () => {
  it('hands title, text and address to the share sheet', async () => {
    const share = vi.fn(async () => {});
    const writeText = vi.fn(async () => {});
    const { sharing } = setup({ share, canShare: () => true, writeText });
    expect(await sharing.share(CONTENT)).toBe('shared');
    expect(share).toHaveBeenCalledWith({ title: 'CT-e 17', text: CONTENT.text, url: CONTENT.url });
    expect(writeText).not.toHaveBeenCalled();
  });

  it('a share without an address hands none', async () => {
    const share = vi.fn(async () => {});
    // Without canShare the content counts as shareable, so the sheet is still called.
    const { sharing } = setup({ share });
    await sharing.share({ title: 'CT-e 1', text: 'chave' });
    expect(share).toHaveBeenCalledWith({ title: 'CT-e 1', text: 'chave' });
  });

  it('the driver closing the sheet copies nothing', async () => {
    const writeText = vi.fn(async () => {});
    // The error's name alone separates a closed sheet from a refusal: AbortError ends the share,
    // while another name such as NotAllowedError goes on to copying.
    const { sharing } = setup({ share: () => Promise.reject(named('AbortError')), writeText });
    expect(await sharing.share(CONTENT)).toBe('cancelled');
    expect(writeText).not.toHaveBeenCalled();
  });

  // The rows leave the sheet at different points: no share method, a rejected share, canShare
  // answering false and canShare throwing. In the last two, share would succeed if called, so
  // 'copied' shows that it was skipped.
  it.each<[string, StandIn]>([
    ['there is no share sheet', {}],
    ['the sheet refuses the content', { share: () => Promise.reject(named('NotAllowedError')) }],
    ['the content cannot be shared', { share: () => Promise.resolve(), canShare: () => false }],
    ['asking whether it can be shared throws', { share: () => Promise.resolve(), canShare: () => { throw new TypeError('bad'); } }],
  ])('when %s, the text and the address are copied instead', async (_name, standIn) => {
    const writeText = vi.fn(async () => {});
    const { sharing } = setup({ ...standIn, writeText });
    expect(await sharing.share(CONTENT)).toBe('copied');
    expect(writeText).toHaveBeenCalledWith(COPIED_SHARE);
  });

  it('copies through the clipboard', async () => {
    const writeText = vi.fn(async () => {});
    const { sharing, execCommand } = setup({ writeText });
    expect(await sharing.copyText('35240512345678000195570010000000171570000001')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('35240512345678000195570010000000171570000001');
    expect(execCommand).not.toHaveBeenCalled();
  });

  it.each<[string, StandIn]>([
    ['there is no clipboard', {}],
    ['the clipboard refuses', { writeText: () => Promise.reject(named('NotAllowedError')) }],
  ])('when %s, a selected text copies it, and leaves nothing behind', async (_name, standIn) => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    // Selecting the textarea may move the focus, so the button takes it first to let the test see
    // it handed back.
    button.focus();
    const { sharing, selected } = setup(standIn);
    expect(await sharing.copyText('3524 chave')).toBe(true);
    expect(selected).toEqual(['3524 chave']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  it('says so when nothing could copy, for a copy and for a share', async () => {
    // Both copy routes fail here, the clipboard by rejecting and execCommand by answering false;
    // with no share sheet either, the share ends in 'failed' rather than throwing.
    const { sharing } = setup({ writeText: () => Promise.reject(named('NotAllowedError')) }, false);
    expect(await sharing.copyText('3524')).toBe(false);
    expect(await sharing.share(CONTENT)).toBe('failed');
  });
});
