import type { FileResolver } from '../files.ts';
import type { PhotoStore } from './photo-store.ts';

export type ObjectUrls = Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;

/** Shows stored photos through object URLs; releasing a photo revokes its URL and drops its file. */
export function createWebFileResolver(store: PhotoStore, urls: ObjectUrls = URL): FileResolver {
  const live = new Map<string, string>();
  return {
    resolve(reference) {
      const file = store.get(reference);
      if (file === undefined) return Promise.resolve({ ok: false, message: `no such photo: ${reference}` });
      let url = live.get(reference);
      if (url === undefined) {
        url = urls.createObjectURL(file);
        live.set(reference, url);
      }
      return Promise.resolve({ ok: true, url });
    },
    release(reference) {
      const url = live.get(reference);
      if (url !== undefined) urls.revokeObjectURL(url);
      live.delete(reference);
      store.drop(reference);
    },
  };
}
