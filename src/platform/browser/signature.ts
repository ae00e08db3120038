// Signature drawing with signature_pad. The canvas keeps the CSS size the
// screen gave it in its attributes, with a backing store at the device's
// pixel ratio so the pen line is sharp. Setting a canvas's size clears it, so
// when the ratio changes (zoom, a screen moved to another display) the
// drawing is drawn again from its strokes. The picture handed out is at the
// CSS size, on the pad's background.

import SignaturePadLibrary from 'signature_pad';
import type { SignatureFactory, SignaturePad } from '../platform';

export function createBrowserSignature(win: Window = window): SignatureFactory {
  return {
    create(canvas, options): SignaturePad {
      const width = canvas.width;
      const height = canvas.height;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
      const pad = new SignaturePadLibrary(canvas, {
        minWidth: options.minWidth,
        maxWidth: options.maxWidth,
        backgroundColor: options.backgroundColor,
      });
      let ratio = 0;
      const fit = () => {
        const next = Math.max(win.devicePixelRatio || 1, 1);
        if (next === ratio) return;
        ratio = next;
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
        pad.redraw();
      };
      fit();
      win.addEventListener('resize', fit);

      return {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        toDataURL() {
          if (ratio === 1) return pad.toDataURL('image/png');
          const out = canvas.ownerDocument.createElement('canvas');
          out.width = width;
          out.height = height;
          const context = out.getContext('2d');
          if (!context) return pad.toDataURL('image/png');
          context.fillStyle = options.backgroundColor;
          context.fillRect(0, 0, width, height);
          context.imageSmoothingQuality = 'high';
          context.drawImage(canvas, 0, 0, width, height);
          return out.toDataURL('image/png');
        },
        destroy() {
          win.removeEventListener('resize', fit);
          pad.off();
        },
      };
    },
  };
}
