import type { AppContext } from '../service/context.ts';
import { byId, el } from '../shared/dom.ts';
import type { PhotoSource } from '../platform/camera.ts';
import { PHOTO_LIMIT } from './complaint-rules.ts';
import { PHOTO_OPTIONS } from './photo-options.ts';
import { compilePhotoList, normalisePhotoUri } from './photo-refs.ts';

export interface Photos {
  /** Tests the limit and opens the picker, on the camera unless another source is given. */
  capturePhoto(source?: PhotoSource): void;
  onPhotoURISuccess(uri: string): void;
  onFail(message: string): void;
  /** Removes the entry with that id (the first one, should two share it). */
  delPhoto(id: number): void;
  compilePhoto(): void;
  /** The number of photos on the form. */
  count(): number;
  /** Empties the photo list: thumbnails and compiled list. */
  clear(): void;
  /** The photo references on the form, in screen order. */
  references(): string[];
  /** Removes the first entry of that reference, if any. */
  removeReference(reference: string): void;
  /** How many photos the form may hold (three unless a filed complaint already holds some). */
  setRoom(room: number): void;
  /** Runs after every change of the list: an addition, a removal by the person, a clear. */
  onChange(handler: (removed?: string) => void): void;
}

const THUMB_MARK = 'photoup';
const SVG = 'http://www.w3.org/2000/svg';

interface PhotoEntry {
  readonly id: number;
  readonly displayUrl: string;
  readonly reference: string;
  readonly block: HTMLElement;
  readonly image: HTMLImageElement;
  readonly remove: HTMLButtonElement;
}

export function createPhotos(ctx: AppContext): Photos {
  const { doc, platform } = ctx;
  const popup = byId(doc, 'popupBasic', HTMLDialogElement);
  const imagesText = byId(doc, 'imagestext', HTMLInputElement);
  const area = byId(doc, 'images123', HTMLElement);
  // Tapping outside the pop-up does not close it; Escape does not either.
  popup.addEventListener('cancel', (event) => event.preventDefault());

  let room = PHOTO_LIMIT;
  const changeHandlers: ((removed?: string) => void)[] = [];
  const changed = (removed?: string): void => {
    for (const handler of changeHandlers) handler(removed);
  };

  // The photos on the form, in screen order (each new one is appended): the one list of them, which the page
  // only shows.
  const entries: PhotoEntry[] = [];

  function compilePhoto(): void {
    imagesText.value = compilePhotoList(entries.map((entry) => entry.reference));
    entries.forEach((entry, i) => {
      entry.image.alt = `Photo ${i + 1}`;
      entry.remove.setAttribute('aria-label', `Remove photo ${i + 1}`);
    });
  }

  /** Lets the resolver drop a file once no thumbnail shows it any more (one picture may be attached twice). */
  function release(entry: PhotoEntry): void {
    if (!entries.some((other) => other.reference === entry.reference))
      platform.files.release(entry.reference);
  }

  function detach(entry: PhotoEntry): void {
    entries.splice(entries.indexOf(entry), 1);
    entry.block.remove();
    release(entry);
  }

  function crossIcon(): SVGSVGElement {
    const svg = doc.createElementNS(SVG, 'svg');
    svg.setAttribute('aria-hidden', 'true');
    const use = doc.createElementNS(SVG, 'use');
    use.setAttribute('href', '#i-cross');
    svg.append(use);
    return svg;
  }

  function addEntry(id: number, displayUrl: string, reference: string): void {
    const image = el(doc, 'img');
    image.setAttribute('name', THUMB_MARK);
    image.src = displayUrl;
    image.height = 150;
    image.decoding = 'async';
    const remove = el(doc, 'button', { className: 'icon-btn thumb-remove' }, crossIcon());
    remove.type = 'button';
    remove.dataset.link = '';
    // The lock may already be on (a photo resolved while a submission runs): the new control follows it.
    remove.disabled = platform.linkLock.isLocked();
    const block = el(doc, 'div', { className: 'thumb' }, image, remove);
    const entry: PhotoEntry = { id, displayUrl, reference, block, image, remove };
    // The button removes its own entry, so entries that share a clock reading stay apart.
    ctx.onLink(remove, () => {
      if (!entries.includes(entry)) return;
      detach(entry);
      compilePhoto();
      changed(reference);
    });
    entries.push(entry);
    area.append(block);
    compilePhoto();
    changed();
  }

  const photos: Photos = {
    capturePhoto(source = 'camera') {
      if (photos.count() >= room) {
        void platform.dialogs.alert('You already have 3 images');
        return;
      }
      void platform.photos.getPicture({ ...PHOTO_OPTIONS, source }).then((result) => {
        if (result.ok) photos.onPhotoURISuccess(result.uri);
        else photos.onFail(result.message);
      });
    },
    onPhotoURISuccess(uri) {
      const id = platform.timers.now();
      const reference = normalisePhotoUri(uri);
      void platform.files.resolve(reference).then((resolved) => {
        if (resolved.ok) addEntry(id, resolved.url, reference);
        else platform.log.write(`photos: could not resolve ${reference}: ${resolved.message}`);
      });
    },
    onFail(message) {
      void platform.dialogs.alert(`Failed because: ${message}`);
    },
    delPhoto(id) {
      const entry = entries.find((candidate) => candidate.id === id);
      if (entry === undefined) return;
      detach(entry);
      compilePhoto();
      changed(entry.reference);
    },
    compilePhoto,
    count: () => entries.length,
    clear() {
      const gone = entries.splice(0);
      for (const entry of gone) entry.block.remove();
      for (const reference of new Set(gone.map((entry) => entry.reference)))
        platform.files.release(reference);
      area.replaceChildren();
      imagesText.value = '';
      changed();
    },
    references: () => entries.map((entry) => entry.reference),
    removeReference(reference) {
      const entry = entries.find((candidate) => candidate.reference === reference);
      if (entry === undefined) return;
      detach(entry);
      compilePhoto();
      changed();
    },
    setRoom(value) {
      room = value;
    },
    onChange: (handler) => void changeHandlers.push(handler),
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
