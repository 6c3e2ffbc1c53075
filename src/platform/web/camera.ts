import type { PhotoOptions, PhotoPicker, PhotoResult } from '../camera.ts';
import { fitWithin } from './image-fit.ts';
import type { PhotoStore } from './photo-store.ts';

/** Turns the picked file into the JPEG the app keeps; rejects with a message fit for the user. */
export type PhotoConverter = (file: File, options: PhotoOptions) => Promise<Blob>;

const CANCELLED = { camera: 'No photo was taken.', library: 'No photo was chosen.' } as const;
const UNREADABLE = 'The file is not a picture that can be read.';
const NOT_SAVED = 'The photo could not be saved on this device.';

/**
 * The photo picker on file inputs: "Camera" asks the browser for the back camera (`capture`), "Gallery" for a
 * file from the phone's pictures. The picture is decoded with its orientation applied, scaled to fit the target
 * box and written anew as JPEG, which leaves every piece of metadata behind (the location included).
 */
export function createWebPhotoPicker(
  doc: Document,
  store: PhotoStore,
  convert: PhotoConverter = (file, options) => toJpeg(doc, file, options),
): PhotoPicker {
  const inputs = { camera: fileInput(doc, true), library: fileInput(doc, false) };
  // A browser that never reports a cancel leaves a pick open; the next pick takes its place quietly.
  let abandon: (() => void) | undefined;

  return {
    getPicture(options) {
      abandon?.();
      const input = inputs[options.source];
      return new Promise<PhotoResult>((resolve) => {
        const detach = (): void => {
          input.removeEventListener('change', onChange);
          input.removeEventListener('cancel', onCancel);
          if (abandon === detach) abandon = undefined;
        };
        const finish = (result: PhotoResult): void => {
          detach();
          resolve(result);
        };
        const onCancel = (): void => finish({ ok: false, message: CANCELLED[options.source] });
        const onChange = (): void => {
          const file = input.files?.[0];
          input.value = '';
          if (file === undefined) {
            finish({ ok: false, message: CANCELLED[options.source] });
            return;
          }
          detach();
          convert(file, options).then(
            (jpeg) => resolve({ ok: true, uri: store.put(jpeg) }),
            (error: unknown) =>
              resolve({ ok: false, message: error instanceof Error ? error.message : UNREADABLE }),
          );
        };
        input.addEventListener('change', onChange);
        input.addEventListener('cancel', onCancel);
        abandon = detach;
        input.value = '';
        input.click();
      });
    },
  };
}

function fileInput(doc: Document, camera: boolean): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  if (camera) input.setAttribute('capture', 'environment');
  input.hidden = true;
  input.tabIndex = -1;
  input.setAttribute('aria-hidden', 'true');
  doc.body.append(input);
  return input;
}

/** Decodes, scales and re-encodes a picture in the page, on a canvas. */
export async function toJpeg(doc: Document, file: Blob, options: PhotoOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
  } catch {
    throw new Error(UNREADABLE);
  }
  const canvas = doc.createElement('canvas');
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
    if (size.width === 0) throw new Error(UNREADABLE);
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (g === null) throw new Error(NOT_SAVED);
    // JPEG has no transparency: what was transparent becomes white rather than black.
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', options.quality / 100),
    );
    if (jpeg === null) throw new Error(NOT_SAVED);
    return jpeg;
  } finally {
    bitmap.close();
    // A cheap phone keeps few full-size canvases: give its memory back at once.
    canvas.width = 0;
    canvas.height = 0;
  }
}
