// The photos the picker has made, kept in memory for as long as the form holds them. A reference is a file URI
// of our own, with no comma in it, so that a list of references can be joined by commas.

export interface PhotoStore {
  /** Keeps the file and returns its reference. */
  put(file: Blob): string;
  get(reference: string): Blob | undefined;
  drop(reference: string): void;
  /** How many files are kept. */
  size(): number;
}

export function createPhotoStore(): PhotoStore {
  const files = new Map<string, Blob>();
  let seq = 0;
  return {
    put(file) {
      seq += 1;
      const reference = `file:///photos/photo-${seq}.jpg`;
      files.set(reference, file);
      return reference;
    },
    get: (reference) => files.get(reference),
    drop: (reference) => void files.delete(reference),
    size: () => files.size,
  };
}
