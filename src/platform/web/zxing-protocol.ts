// What the page and the code reader's worker (zxing-worker.ts) say to each other. Every request carries an id
// that its one reply repeats.

export interface FoundCode {
  readonly rawValue: string;
  readonly format: string;
}

export type ReaderRequest =
  | { readonly kind: 'start'; readonly id: number; readonly module: WebAssembly.Module }
  | { readonly kind: 'warm'; readonly id: number; readonly formats: readonly string[] }
  | {
      readonly kind: 'detect';
      readonly id: number;
      readonly formats: readonly string[];
      /** A camera's picture is handed over (the page lets go of it); pixels are copied. */
      readonly frame: VideoFrame | ImageBitmap | ImageData;
    };

export type ReaderReply =
  | { readonly kind: 'started' | 'warmed'; readonly id: number }
  | { readonly kind: 'codes'; readonly id: number; readonly codes: readonly FoundCode[] }
  | { readonly kind: 'failed'; readonly id: number; readonly message: string };
