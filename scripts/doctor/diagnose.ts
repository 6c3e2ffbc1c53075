// The deployment check as a whole: fetch what a phone would, then judge it, one check at a time.
import { addressOf } from './build.ts';
import { fetchService, type ComplaintToRead } from './fetch-service.ts';
import { fetchSite } from './fetch-site.ts';
import { missingFileRows, cachingRows, compressionRow, typeRows } from './file-checks.ts';
import { connectRow, cspRow, headerPolicy, nosniffRow, securityHeaderRows } from './header-checks.ts';
import { failed, transport } from './net.ts';
import { CHECK, skipped, type Row } from './rows.ts';
import { foreignHostRow, hiddenFilesRow, weakSuitesRow } from './exposure-checks.ts';
import { serviceRows } from './service-checks.ts';
import { buildFinding, pageServed, pathRow, startRows } from './site-checks.ts';

export interface DoctorOptions {
  /** The address of the deployed app, as a user opens it. */
  readonly url: string;
  /** PEM certificates to trust besides the system's (a test CA); never needed for a public certificate. */
  readonly ca?: string;
  /** Where the app's plain-HTTP address listens, when not on port 80 (checked for its redirect). */
  readonly httpPort?: number;
  /** The service address, when the build does not show it. */
  readonly ipsvc?: string;
  /** A complaint whose attachment links are checked. */
  readonly complaint?: ComplaintToRead;
  /** For each request, from its start to its answer's last byte. Default 10 s. */
  readonly timeoutMs?: number;
  /** For the whole run: what is not asked by then is reported as not checked. Default 60 s. */
  readonly runTimeoutMs?: number;
}

export const DEFAULT_TIMEOUT_MS = 10_000;
export const DEFAULT_RUN_TIMEOUT_MS = 60_000;
/** Each part of the check (the page, the TLS and Host probes, its scripts, its files, compression, the hidden files, the service, the attachments) has this many request time-outs. */
const PART_TIMEOUTS = 3;

/** The app's address, or an error that says what is wrong with it. */
export function appAddress(text: string): URL {
  const url = addressOf(text);
  if (url === undefined || (url.protocol !== 'https:' && url.protocol !== 'http:'))
    throw new Error(`give the app's http(s) address, got "${text}"`);
  return url;
}

export async function diagnose(options: DoctorOptions): Promise<Row[]> {
  const given = appAddress(options.url);
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const net = transport({
    ...(options.ca === undefined ? {} : { ca: options.ca }),
    timeoutMs,
    runTimeoutMs: options.runTimeoutMs ?? DEFAULT_RUN_TIMEOUT_MS,
  });
  const partMs = PART_TIMEOUTS * timeoutMs;
  const site = await fetchSite(net, given, partMs, options.httpPort);
  const rows = startRows(site);
  if (site.weakSuites !== undefined) rows.push(weakSuitesRow(site));
  if (site.redirect !== undefined) rows.push(foreignHostRow(site));
  // Why a check has no row of its own, by check; the last word for any check left without one.
  const reasons = new Map<string, string>();
  let why = 'the app page was not served';
  if (site.page.protocol !== 'https:')
    for (const check of [CHECK.suites, CHECK.foreignHost]) reasons.set(check, 'the page is not on HTTPS');
  if (pageServed(site) && !failed(site.first)) {
    const first = site.first;
    const path = pathRow(site);
    rows.push(path);
    const wrongPath = path.verdict === 'fault';
    const policy = headerPolicy(site);
    const build = buildFinding(site, wrongPath, options.ipsvc, policy);
    rows.push(build.row);
    rows.push(cspRow(first, site.html, build.policyService));
    if (build.ipsvc !== undefined) rows.push(connectRow(first, site.html, build.ipsvc, site.page));
    rows.push(...securityHeaderRows(first, site.page));
    // A build at the wrong path has none of its files there: one fault, not one per file.
    const files = [
      ...missingFileRows(site),
      nosniffRow(site),
      ...cachingRows(site),
      ...typeRows(site),
      compressionRow(site),
      hiddenFilesRow(site),
    ];
    const ofFiles = new Set<string>([
      CHECK.immutable,
      CHECK.wasm,
      CHECK.manifest,
      CHECK.types,
      CHECK.compression,
    ]);
    const notHere = (row: Row): boolean =>
      wrongPath && (ofFiles.has(row.check) || row.check.startsWith('File '));
    rows.push(...files.filter((row) => !notHere(row)));
    for (const check of ofFiles)
      if (wrongPath) reasons.set(check, "the build's files are not served at this path");
    reasons.set(CHECK.manifest, 'the manifest was not served');
    if (build.ipsvc !== undefined) {
      const service = await fetchService(net, build.ipsvc, site.page, partMs, options.complaint);
      rows.push(...serviceRows(service, build.ipsvc, site.page, policy));
      reasons.set(CHECK.serviceHttps, 'does not apply: the service is on the app\u2019s own origin');
    }
    why = 'no service address to check';
  }
  // Every check has its row, in the table's order: one that could not run says why.
  for (const check of Object.values(CHECK))
    if (!rows.some((row) => row.check === check)) rows.push(skipped(check, reasons.get(check) ?? why));
  return inTableOrder(rows);
}

const ORDER: readonly string[] = Object.values(CHECK);

/** The rows in the order of the checks; a file's row comes with the files, before nosniff. */
function inTableOrder(rows: readonly Row[]): Row[] {
  const rank = (row: Row): number => {
    const at = ORDER.indexOf(row.check);
    return at >= 0 ? at : ORDER.indexOf(CHECK.nosniff) - 0.5;
  };
  return [...rows].sort((a, b) => rank(a) - rank(b));
}
