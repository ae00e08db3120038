// The photo list of the proofs: one numbered row per photo with a red delete
// control. The number comes from a counter of the screen that is never
// reused, so the rows keep their numbers when others are deleted. `onChange`
// is told of each photo added and each one deleted.

import { close as closeIcon } from 'ionicons/icons';
import type { ScreenContext } from '../core/screen_host';

export const DELETE_PHOTO_MESSAGE = 'Você confirma a exclusão desta foto?';
export const DELETE_PHOTO_TITLE = 'Excluir Foto';

export interface PhotoList {
  /** `addImage`: appends a row for the photo; returns its number. `onDeleted` runs when the driver deletes that row. */
  add(dataUrl: string, onDeleted?: () => void): number;
  /** The photos as data URLs, in list order. */
  readonly photos: readonly string[];
  /** The numbers of the rows, in list order. */
  readonly numbers: readonly number[];
  /** The last number given (0 before the first photo). */
  readonly counter: number;
}

interface Row {
  number: number;
  dataUrl: string;
  element: HTMLElement;
  onDeleted?: () => void;
}

export function createPhotoList(ctx: ScreenContext, container: HTMLElement, onChange: () => void = () => {}): PhotoList {
  const doc = container.ownerDocument;
  const rows: Row[] = [];
  let counter = 0;

  const remove = (row: Row) => {
    const index = rows.indexOf(row);
    if (index >= 0) rows.splice(index, 1);
    row.element.remove();
    row.onDeleted?.();
    onChange();
  };

  const askToDelete = (row: Row) => {
    ctx.platform.dialogs
      .confirm(DELETE_PHOTO_MESSAGE, DELETE_PHOTO_TITLE, 'Sim,Cancelar', ctx.signal)
      .then(ctx.guard((button: number) => {
        if (button === 1) remove(row);
      }))
      .catch((error: unknown) => ctx.platform.log.debug('photo delete confirm failed', error));
  };

  return {
    add(dataUrl: string, onDeleted?: () => void) {
      counter += 1;
      const number = counter;
      const element = doc.createElement('div');
      element.className = 'proof-photo';
      element.id = `foto_${number}`;
      element.dataset.number = String(number);

      const label = doc.createElement('span');
      label.className = 'proof-photo-number';
      label.textContent = String(number);

      const image = doc.createElement('img');
      image.className = 'proof-photo-image';
      image.alt = `Foto ${number}`;
      image.src = dataUrl;

      const remover = doc.createElement('ion-button');
      remover.className = 'proof-photo-delete';
      remover.setAttribute('color', 'danger');
      remover.setAttribute('aria-label', `Excluir foto ${number}`);
      const icon = doc.createElement('ion-icon') as HTMLElement & { icon?: string };
      icon.setAttribute('slot', 'icon-only');
      icon.setAttribute('aria-hidden', 'true');
      icon.icon = closeIcon;
      remover.appendChild(icon);

      element.append(label, image, remover);
      container.appendChild(element);
      const row: Row = { number, dataUrl, element, onDeleted };
      rows.push(row);
      ctx.listen(remover, 'click', () => askToDelete(row));
      onChange();
      return number;
    },
    get photos() {
      return rows.map((row) => row.dataUrl);
    },
    get numbers() {
      return rows.map((row) => row.number);
    },
    get counter() {
      return counter;
    },
  };
}
