/** The link as an absolute web address, or undefined for anything else (`javascript:`, `data:`, a path). */
export function webLink(url: string): URL | undefined {
  let parsed: URL;
  try {
    // No base: a relative link is refused rather than resolved against the app's own address.
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
}
