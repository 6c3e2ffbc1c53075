// What the built page and its scripts tell: the files they load, and the service address the build was
// made with. All of it is read as text from the checked site and trusted for nothing but where to look next.
import { SERVICE_PATH } from '../../common/build-settings.ts';

export interface Build {
  readonly scripts: URL[];
  readonly styles: URL[];
  readonly manifest: URL | undefined;
}

/** An address from outside text, or undefined when it is not one (control characters included). */
export function addressOf(text: string, base?: URL): URL | undefined {
  // The URL parser drops tabs and line breaks silently; an address holding any control character is
  // not the one it seems to be.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) return undefined;
  try {
    return new URL(text, base);
  } catch {
    return undefined;
  }
}

export function readPage(html: string, base: URL): Build {
  const scripts: URL[] = [];
  const styles: URL[] = [];
  let manifest: URL | undefined;
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string): string | undefined =>
      new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
        .exec(tag)
        ?.slice(1)
        .find((value) => value !== undefined);
    const src = attr('src');
    const href = attr('href');
    const rel = (attr('rel') ?? '').toLowerCase().split(/\s+/);
    const srcUrl = src === undefined ? undefined : addressOf(src, base);
    const hrefUrl = href === undefined ? undefined : addressOf(href, base);
    if (tag.toLowerCase().startsWith('<script')) {
      if (srcUrl !== undefined) scripts.push(srcUrl);
    } else if (rel.includes('stylesheet') && hrefUrl !== undefined) styles.push(hrefUrl);
    else if (rel.includes('manifest') && hrefUrl !== undefined) manifest = hrefUrl;
  }
  return { scripts, styles, manifest };
}

/** The service address of a build: as written in its scripts, or its own origin's service path. */
export type BuiltAddress =
  { readonly kind: 'literal'; readonly text: string } | { readonly kind: 'own-origin' };

/**
 * The service address a built script was made with: the bundle keeps the settings as `ipsvc:` followed by
 * the address as a string, or by an expression of the page's origin when the build left it unset.
 */
export function builtAddressOf(code: string): BuiltAddress | undefined {
  const literal = /\bipsvc\s*:\s*(["'`])(https?:\/\/[^"'`$\\\s]+)\1/.exec(code);
  if (literal !== null) return { kind: 'literal', text: literal[2]! };
  if (/\bipsvc\s*:\s*`\$\{/.test(code)) return { kind: 'own-origin' };
  return undefined;
}

/** The address text of a build's service, as the app resolves it on a page of `pageOrigin`. */
export function ipsvcOfBuild(code: string, pageOrigin: string): string | undefined {
  const found = builtAddressOf(code);
  if (found === undefined) return undefined;
  return found.kind === 'literal' ? found.text : `${pageOrigin}${SERVICE_PATH}`;
}

function filesNamed(code: string, scriptUrl: URL, extension: string): URL[] {
  const found = new Map<string, URL>();
  const pattern = new RegExp(`["'\`]((?:\\.{1,2}\\/|\\/)[\\w./-]*?[\\w-]+\\.${extension})["'\`]`, 'g');
  for (const match of code.matchAll(pattern)) {
    const url = addressOf(match[1]!, scriptUrl);
    if (url !== undefined) found.set(url.href, url);
  }
  return [...found.values()];
}

/** Chunks a script loads later, by the relative or root paths it names. */
export const chunksOf = (code: string, scriptUrl: URL): URL[] => filesNamed(code, scriptUrl, 'js');

export const wasmOf = (code: string, scriptUrl: URL): URL[] => filesNamed(code, scriptUrl, 'wasm');

export function workerOf(code: string, page: URL): URL {
  const named = /["'`]((?:\/|\.\/)?[\w/-]*sw\.js)["'`]/.exec(code);
  return addressOf(named?.[1] ?? 'sw.js', page) ?? new URL('sw.js', page);
}

export function metaPolicyOf(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/http-equiv\s*=\s*["']?content-security-policy/i.test(tag)) continue;
    const content = /\scontent\s*=\s*"([^"]*)"/i.exec(tag)?.[1];
    if (content !== undefined) return content.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  }
  return undefined;
}

/**
 * The path a build was made for, from the address of an entry script: the folder above its `assets/`, or
 * the script's own folder.
 */
export function basePathOf(script: URL): string {
  const at = script.pathname.lastIndexOf('/assets/');
  if (at >= 0) return script.pathname.slice(0, at + 1);
  return script.pathname.slice(0, script.pathname.lastIndexOf('/') + 1);
}

/** The folder a page address stands for: itself when it ends in "/", else the one above the file. */
export const folderOf = (page: URL): string => page.pathname.slice(0, page.pathname.lastIndexOf('/') + 1);
