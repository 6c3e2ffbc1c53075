import type { AppContext } from '../app/context.ts';
import { byId } from '../app/dom.ts';
import type { PhotoSource } from '../platform/camera.ts';

export interface Photos {
  capturePhoto(source?: PhotoSource): void;
  /** The number of photos on the form. */
  count(): number;
  /** The compiled list: the photo references joined by ",". */
  compiled(): string;
  /** Empties the photo list: thumbnails and compiled list. */
  clear(): void;
}

export function createPhotos(ctx: AppContext): Photos {
  const { doc } = ctx;
  const popup = byId(doc, 'popupBasic', HTMLDialogElement);
  const imagesText = byId(doc, 'imagestext', HTMLInputElement);
  // Tapping outside the pop-up does not close it; Escape does not either.
  popup.addEventListener('cancel', (event) => event.preventDefault());

  const photos: Photos = {
    capturePhoto(_source) {
      ctx.platform.log.write('photos: not available yet');
    },
    count: () => 0,
    compiled: () => imagesText.value,
    clear() {
      imagesText.value = '';
    },
  };

  ctx.onLink(byId(doc, 'btn-camera', HTMLButtonElement), () => popup.showModal());
  ctx.onLink(byId(doc, 'btn-photo-camera', HTMLButtonElement), () => {
    popup.close();
    photos.capturePhoto();
  });
  ctx.onLink(byId(doc, 'btn-photo-gallery', HTMLButtonElement), () => {
    popup.close();
    photos.capturePhoto('library');
  });
  return photos;
}
