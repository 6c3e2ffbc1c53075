// Photo references as the form keeps them and the upload sends them. Nothing here touches the page.

/** A picker's URI as the form keeps it: URIs that already name a scheme stay, bare paths become file URIs. */
export function normalisePhotoUri(uri: string): string {
  return uri.includes('file://') || uri.includes('content://') ? uri : `file://${uri}`;
}

/** The compiled list: references joined by "," with nothing escaped, so a reference never holds a comma. */
export function compilePhotoList(references: readonly string[]): string {
  return references.join(',');
}

/** The name a photo is uploaded under: what follows the last "/", cut before a "?" that comes after it. */
export function uploadFileName(reference: string): string {
  const base = reference.slice(reference.lastIndexOf('/') + 1);
  const query = base.indexOf('?');
  return query === -1 ? base : base.slice(0, query);
}
