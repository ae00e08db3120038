// Sharing and copying on web APIs: the Web Share API where the browser has
// it, the asynchronous clipboard otherwise, and a selected text area copied
// with `execCommand` where the clipboard is missing or refused (an old
// WebView, a page without the clipboard permission).

import type { ShareContent, Sharing } from '../platform';

/** The text a share copies instead: the text, then the address on a line of its own. */
export function sharedText(content: ShareContent): string {
  return content.url ? `${content.text}\n${content.url}` : content.text;
}

/** Copies through a text area selected off screen; true when the browser says it copied. */
function copyBySelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.setAttribute('aria-hidden', 'true');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  doc.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus({ preventScroll: true });
  }
}

export function createBrowserSharing(nav: Navigator = navigator, doc: Document = document): Sharing {
  const copyText = async (text: string): Promise<boolean> => {
    const clipboard = nav.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      try {
        await clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no permission, page not focused): the selection way may still work.
      }
    }
    return copyBySelection(doc, text);
  };

  return {
    copyText,

    async share(content) {
      const data: ShareData = { title: content.title, text: content.text };
      if (content.url) data.url = content.url;
      if (typeof nav.share === 'function') {
        let shareable = true;
        try {
          shareable = typeof nav.canShare === 'function' ? nav.canShare(data) : true;
        } catch {
          shareable = false;
        }
        if (shareable) {
          try {
            await nav.share(data);
            return 'shared';
          } catch (error) {
            // The driver closed the sheet: nothing more to do. Any other refusal copies instead.
            if (error instanceof Error && error.name === 'AbortError') return 'cancelled';
          }
        }
      }
      return (await copyText(sharedText(content))) ? 'copied' : 'failed';
    },
  };
}
