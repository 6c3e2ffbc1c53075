export type ResolveResult =
  { readonly ok: true; readonly url: string } | { readonly ok: false; readonly message: string };

/**
 * Local file resolver: turns a photo reference into a URL an `<img>` can show. `release` drops the URL and
 * the file once the photo has left the form. Never rejects.
 */
export interface FileResolver {
  resolve(reference: string): Promise<ResolveResult>;
  release(reference: string): void;
}
