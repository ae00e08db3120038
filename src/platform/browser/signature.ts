// Signature drawing with signature_pad. The canvas's `width` and `height`
// attributes give the picture's size; on the page it is shown as wide as
// fits (up to that size, same shape), with a backing store at the device's
// pixel ratio so the pen line is sharp. Turned (`turn`) in a portrait page,
// it is shown a quarter turn clockwise instead, as large as its parent's box
// allows, and the drawing is turned back for the picture. Setting a canvas's
// size clears it, so when the shown size or turn changes (the phone turned,
// the dialog shown) or the pixel ratio does, the strokes are carried over to
// the new frame and drawn again. The picture handed out is always at the
// attributes' size, in their orientation.

import SignaturePadLibrary, { type PointGroup } from 'signature_pad';
import type { SignatureFactory, SignaturePad } from '../platform';

/** How the strokes are shown: turned or not, and CSS pixels per pixel of the picture. */
interface Frame {
  turned: boolean;
  scale: number;
}

export function createBrowserSignature(win: Window = window): SignatureFactory {
  return {
    create(canvas, options): SignaturePad {
      const width = canvas.width;
      const height = canvas.height;
      const pad = new SignaturePadLibrary(canvas, {
        minWidth: options.minWidth,
        maxWidth: options.maxWidth,
        backgroundColor: options.backgroundColor,
      });
      const portrait = win.matchMedia?.('(orientation: portrait)') ?? null;

      let turnWanted = false;
      let frame: Frame = { turned: false, scale: 1 };
      let ratio = 0;
      let ratioQuery: MediaQueryList | null = null;

      /** A point of `from` on the picture, then on `to`. */
      const carry = (x: number, y: number, from: Frame, to: Frame): { x: number; y: number } => {
        const px = from.turned ? y / from.scale : x / from.scale;
        const py = from.turned ? height - x / from.scale : y / from.scale;
        return to.turned ? { x: (height - py) * to.scale, y: px * to.scale } : { x: px * to.scale, y: py * to.scale };
      };

      /** Sets the shown size for the turn; false while hidden (nothing to measure). */
      const layout = (turned: boolean): boolean => {
        if (!turned) {
          canvas.style.width = '100%';
          canvas.style.maxWidth = `${width}px`;
          canvas.style.height = 'auto';
          canvas.style.aspectRatio = `${width} / ${height}`;
          return true;
        }
        const room = canvas.parentElement;
        if (!room || room.clientWidth === 0 || room.clientHeight === 0) return false;
        const scale = Math.min(room.clientHeight / width, room.clientWidth / height);
        canvas.style.maxWidth = 'none';
        canvas.style.aspectRatio = 'auto';
        canvas.style.width = `${Math.floor(height * scale)}px`;
        canvas.style.height = `${Math.floor(width * scale)}px`;
        return true;
      };

      const fit = () => {
        const turned = turnWanted && (portrait?.matches ?? false);
        const box = layout(turned) ? canvas.getBoundingClientRect() : null;
        // Hidden (the dialog closed): keep the frame until it shows again.
        const shown = box && box.width > 0 && box.height > 0;
        const next: Frame = shown ? { turned, scale: turned ? box.height / width : box.width / width } : frame;
        const nextRatio = Math.max(win.devicePixelRatio || 1, 1);
        if (next.turned === frame.turned && next.scale === frame.scale && nextRatio === ratio) return;
        const strokes: PointGroup[] = pad.toData().map((group) => ({
          ...group,
          points: group.points.map((point) => ({ ...point, ...carry(point.x, point.y, frame, next) })),
        }));
        frame = next;
        ratio = nextRatio;
        const across = next.turned ? height : width;
        const along = next.turned ? width : height;
        canvas.width = Math.round(across * next.scale * ratio);
        canvas.height = Math.round(along * next.scale * ratio);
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
      if (canvas.parentElement) observer?.observe(canvas.parentElement);
      win.addEventListener('resize', fit);
      portrait?.addEventListener('change', fit);

      return {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        turn(on: boolean) {
          turnWanted = on;
          fit();
        },
        toDataURL() {
          if (!frame.turned && canvas.width === width && canvas.height === height) return pad.toDataURL('image/png');
          const out = canvas.ownerDocument.createElement('canvas');
          out.width = width;
          out.height = height;
          const context = out.getContext('2d');
          if (!context) return pad.toDataURL('image/png');
          context.fillStyle = options.backgroundColor;
          context.fillRect(0, 0, width, height);
          context.imageSmoothingQuality = 'high';
          if (frame.turned) {
            // Shown a quarter turn clockwise: a quarter turn back.
            context.translate(0, height);
            context.rotate(-Math.PI / 2);
            context.drawImage(canvas, 0, 0, height, width);
          } else {
            context.drawImage(canvas, 0, 0, width, height);
          }
          return out.toDataURL('image/png');
        },
        destroy() {
          observer?.disconnect();
          win.removeEventListener('resize', fit);
          portrait?.removeEventListener('change', fit);
          ratioQuery?.removeEventListener('change', fit);
          pad.off();
        },
      };
    },
  };
}
