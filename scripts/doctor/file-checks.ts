// The checks of the build's files as served: all there, cached as they must be, of the right types, and
// compressed.
import { cachedForGood, revalidated } from './caching.ts';
import type { Fetched, SiteFetch } from './fetch-site.ts';
import { failed, header, mediaType, served, statusOf, type Reply } from './net.ts';
import { CHECK, verdictRow, type Row } from './rows.ts';

/** Text files under this size may go out uncompressed: the framing would cost more than it saves. */
const COMPRESS_FROM = 1024;

/**
 * Lookups in this set are exact, so they rely on mediaType giving the bare type, without
 * parameters such as a charset.
 */
const JAVASCRIPT = new Set(['text/javascript', 'application/javascript', 'application/x-javascript']);

const path = (url: URL): string => `${url.pathname}${url.search}`;

type ServedFile = Fetched & { readonly reply: Reply };

/**
 * The type guard lets the checks below read headers and body without testing each reply again.
 * Files that were not served drop out here and are reported by missingFileRows.
 */
const servedFiles = (site: SiteFetch): ServedFile[] =>
  site.files.filter((file): file is ServedFile => served(file.reply));

/**
 * Gives one row per file that was not served, named by its path, and no row at all when every file
 * arrived.
 */
export function missingFileRows(site: SiteFetch): Row[] {
  return site.files
    .filter((file) => !served(file.reply))
    .map((file) => ({
      check: `File ${path(file.url)}`,
      verdict: 'fault' as const,
      detail: statusOf(file.reply),
      fix: 'Deploy the whole dist/ folder of one build, nothing left out or mixed from another build.',
    }));
}

/**
 * A hashed file never changes, so it is kept for good; the others name the hashed ones and must be checked
 * on every load, or a phone runs an old build for as long as its cache says.
 */
export function cachingRows(site: SiteFetch): Row[] {
  const files = servedFiles(site);
  // A hashed name ends in a hyphen, at least eight word characters or hyphens, and a single
  // extension: /assets/index-Ab12Cd34.js matches, while /assets/index.js and
  // /assets/index-Ab12Cd34.js.map do not.
  const hashed = files.filter(
    (file) => /-[\w-]{8,}\.\w+$/.test(file.url.pathname) && file.url.pathname.includes('/assets/'),
  );
  // With no hashed file this list is empty too, which is why the verdict below also asks for
  // hashed.length > 0.
  const notForGood = hashed.filter((file) => !cachedForGood(header(file.reply, 'cache-control')));
  // Compared by full address, query included. A page at a folder address counts twice, as / and as
  // /index.html, since each is a separate request with headers of its own. An undefined pageFile
  // matches nothing.
  const unhashedNames = [site.page.href, site.pageFile?.href, site.manifest.href, site.worker.href];
  const unhashed = files.filter((file) => unhashedNames.includes(file.url.href));
  const stale = unhashed.filter((file) => !revalidated(header(file.reply, 'cache-control')));
  return [
    verdictRow(
      CHECK.immutable,
      hashed.length > 0 && notForGood.length === 0,
      hashed.length === 0
        ? 'no hashed file found under /assets/'
        : notForGood.length === 0
          ? `${hashed.length} files: ${header(hashed[0]!.reply, 'cache-control')}`
          : notForGood
              .map(
                (file) => `${path(file.url)}: ${header(file.reply, 'cache-control') ?? 'no Cache-Control'}`,
              )
              .join('; '),
      'For /assets/: add_header Cache-Control "public, max-age=31536000, immutable" always;',
    ),
    verdictRow(
      CHECK.revalidate,
      stale.length === 0,
      stale.length === 0
        ? `${unhashed.map((file) => path(file.url)).join(', ')}: no-cache`
        : stale
            .map(
              (file) =>
                `${path(file.url)}: ${header(file.reply, 'cache-control') ?? 'no Cache-Control (cached by guess)'}`,
            )
            .join('; '),
      'For index.html, sw.js and the manifest: add_header Cache-Control "no-cache" always;',
    ),
  ];
}

/**
 * A module script or a style sheet of the wrong type is refused under nosniff, and WebAssembly streams
 * only as application/wasm.
 */
export function typeRows(site: SiteFetch): Row[] {
  const files = servedFiles(site);
  const rows: Row[] = [];
  const wasm = files.filter((file) => file.url.pathname.endsWith('.wasm'));
  const wrongWasm = wasm.filter((file) => mediaType(file.reply) !== 'application/wasm');
  rows.push(
    verdictRow(
      CHECK.wasm,
      wasm.length > 0 && wrongWasm.length === 0,
      wasm.length === 0
        ? 'the scripts name no .wasm file'
        : wrongWasm.length === 0
          ? `${path(wasm[0]!.url)}: application/wasm`
          : wrongWasm.map((file) => `${path(file.url)}: ${mediaType(file.reply) || 'no type'}`).join('; '),
      'types { application/wasm wasm; } (include /etc/nginx/mime.types).',
    ),
  );
  // Undefined when the manifest was not served; its type row is then left out, as there is no type
  // to judge.
  const manifest = files.find((file) => file.url.href === site.manifest.href);
  if (manifest !== undefined) {
    const type = mediaType(manifest.reply);
    rows.push(
      verdictRow(
        CHECK.manifest,
        type === 'application/manifest+json',
        `${path(manifest.url)}: ${type || 'no type'}`,
        'types { application/manifest+json webmanifest; }',
      ),
    );
  }
  // Tested on the pathname, so a query after the name does not hide the extension. The worker
  // script is judged here as well when its name ends in .js.
  const typed = files.filter((file) => /\.(js|css)$/.test(file.url.pathname));
  const wrongType = typed.filter((file) =>
    file.url.pathname.endsWith('.css')
      ? mediaType(file.reply) !== 'text/css'
      : !JAVASCRIPT.has(mediaType(file.reply)),
  );
  rows.push(
    verdictRow(
      CHECK.types,
      wrongType.length === 0,
      wrongType.length === 0
        ? `${typed.length} files`
        : wrongType.map((file) => `${path(file.url)}: ${mediaType(file.reply) || 'no type'}`).join('; '),
      'include /etc/nginx/mime.types; (text/javascript, text/css).',
    ),
  );
  return rows;
}

/** The page, scripts and styles a first load fetches go compressed. */
export function compressionRow(site: SiteFetch): Row {
  // Sizes come from the plain fetch, because the threshold concerns the uncompressed text: a
  // 3000-byte script that travels as 900 bytes still counts as 3000.
  const sizes = new Map(servedFiles(site).map((file) => [file.url.href, file.reply.body.length]));
  const texts = [...site.compressed.entries()];
  const plain = texts.filter(([href, reply]) => {
    // Without an answer nothing shows that the file goes out compressed, so it counts against the
    // row.
    if (failed(reply)) return true;
    const encoding = (header(reply, 'content-encoding') ?? '').toLowerCase();
    // At 1023 bytes a file passes with no encoding; from 1024 it needs exactly gzip or br, the two
    // encodings fetchSite asks for.
    return (
      (sizes.get(href) ?? reply.body.length) >= COMPRESS_FROM && encoding !== 'gzip' && encoding !== 'br'
    );
  });
  // Shown only when the row passes, so a reply without an encoding is then known to be under
  // COMPRESS_FROM and "small" is true of it. Two gzip scripts and a 300-byte style sheet give
  // "gzip, small".
  const encodings = [
    ...new Set(
      texts.map(([, reply]) => (failed(reply) ? '' : (header(reply, 'content-encoding') ?? 'small'))),
    ),
  ];
  return verdictRow(
    CHECK.compression,
    plain.length === 0,
    plain.length === 0
      ? `${texts.length} files: ${encodings.join(', ')}`
      : `sent uncompressed: ${plain.map(([href]) => path(new URL(href))).join(', ')}`,
    'gzip on; gzip_types text/css text/javascript application/javascript application/manifest+json application/wasm image/svg+xml; (brotli where the module is installed).',
  );
}
