// Signature drawing with signature_pad. The canvas's `width` and `height`
// attributes give the picture's size; on the page it is shown as wide as
// fits (up to that size, same shape), with a backing store at the device's
// pixel ratio so the pen line is sharp. Setting a canvas's size clears it, so
// when the shown size changes (the phone turned, the dialog shown) or the
// pixel ratio does, the strokes are scaled to the new size and drawn again.
// The picture handed out is always at the attributes' size.

import SignaturePadLibrary, { type PointGroup } from 'signature_pad';
import type { SignatureFactory, SignaturePad } from '../platform';

export function createBrowserSignature(win: Window = window): SignatureFactory {
  return {
    create(canvas, options): SignaturePad {
      const width = canvas.width;
      const height = canvas.height;
      canvas.style.width = '100%';
      canvas.style.maxWidth = `${width}px`;
      canvas.style.height = 'auto';
      canvas.style.aspectRatio = `${width} / ${height}`;
      const pad = new SignaturePadLibrary(canvas, {
        minWidth: options.minWidth,
        maxWidth: options.maxWidth,
        backgroundColor: options.backgroundColor,
      });

      /** The CSS width the strokes were recorded at, and the ratio of the backing store. */
      let shownWidth = width;
      let ratio = 0;
      let ratioQuery: MediaQueryList | null = null;

      const fit = () => {
        const box = canvas.getBoundingClientRect();
        // Hidden (the dialog closed): keep everything as it is until it shows again.
        const nextWidth = box.width > 0 ? box.width : shownWidth;
        const nextRatio = Math.max(win.devicePixelRatio || 1, 1);
        if (nextWidth === shownWidth && nextRatio === ratio) return;
        const scale = nextWidth / shownWidth;
        const strokes: PointGroup[] = pad.toData().map((group) => ({
          ...group,
          points: group.points.map((point) => ({ ...point, x: point.x * scale, y: point.y * scale })),
        }));
        shownWidth = nextWidth;
        ratio = nextRatio;
        canvas.width = Math.round(nextWidth * ratio);
        canvas.height = Math.round(((nextWidth * height) / width) * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
        pad.fromData(strokes);
        // A change of ratio alone fires no resize: a media query on the current one tells of it.
        ratioQuery?.removeEventListener('change', fit);
        ratioQuery = win.matchMedia?.(`(resolution: ${ratio}dppx)`) ?? null;
        ratioQuery?.addEventListener('change', fit);
      };
      fit();
      const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fit()) : null;
      observer?.observe(canvas);
      win.addEventListener('resize', fit);

      return {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        toDataURL() {
          if (canvas.width === width && canvas.height === height) return pad.toDataURL('image/png');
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
          observer?.disconnect();
          win.removeEventListener('resize', fit);
          ratioQuery?.removeEventListener('change', fit);
          pad.off();
        },
      };
    },
  };
}
