// The deployment check's rows: what each check found, and the table the command prints.
import { terminalValue } from '../../common/terminal-text.ts';

export type Verdict = 'ok' | 'fault' | 'note' | 'skipped';

export interface Row {
  readonly check: string;
  readonly verdict: Verdict;
  readonly detail: string;
  /** What to change; given with every fault, and with a note where there is something to do. */
  readonly fix?: string;
}

/** The checks, named as the table names them. */
export const CHECK = {
  https: 'HTTPS',
  suites: 'TLS 1.2 suites',
  redirect: 'Plain HTTP redirects to HTTPS',
  foreignHost: 'Redirect ignores a foreign Host',
  page: 'App page',
  path: 'Build served at its path',
  build: 'Service address in the build',
  csp: 'Page policy (Content-Security-Policy)',
  connect: 'Page policy lets the app reach the service',
  referrer: 'Referrer-Policy',
  permissions: 'Permissions-Policy',
  hsts: 'Strict-Transport-Security',
  opener: 'Cross-Origin-Opener-Policy',
  nosniff: 'X-Content-Type-Options: nosniff',
  immutable: 'Hashed files cached for good',
  revalidate: 'Unhashed files revalidated',
  wasm: '.wasm type',
  manifest: '.webmanifest type',
  types: 'Script and style types',
  compression: 'Compression of text files',
  hidden: 'Dotfiles and source maps withheld',
  serviceHttps: 'Service over HTTPS',
  reachable: 'Service reachable',
  premise: 'Service answers a lookup',
  cors: "Service allows the app's origin",
  clients: 'Service tells phones apart behind its proxy',
  upload: 'Service takes a photo upload',
  serviceCompression: 'Service compresses JSON answers',
  attachments: 'Attachment links',
} as const;

/** A row with a fix only when it is not ok. */
export function verdictRow(check: string, right: boolean, detail: string, fix: string): Row {
  return right ? { check, verdict: 'ok', detail } : { check, verdict: 'fault', detail, fix };
}

export const skipped = (check: string, detail: string): Row => ({ check, verdict: 'skipped', detail });

const MARK: Record<Verdict, string> = { ok: 'ok', fault: 'FAULT', note: 'note', skipped: '-' };

/**
 * The table as printed. Much of it is text from the checked site (addresses read from its scripts, header
 * values, error texts): every control character is shown as an escape, so that a hostile site cannot move
 * the cursor, rewrite the table or print lines of its own.
 */
export function formatTable(rows: readonly Row[]): string {
  const shown = rows.map((row) => ({
    mark: MARK[row.verdict],
    check: terminalValue(row.check),
    detail: terminalValue(row.detail),
    fix: row.fix === undefined || row.verdict === 'ok' ? undefined : terminalValue(row.fix),
  }));
  const width = Math.max(0, ...shown.map((row) => row.check.length));
  const lines: string[] = [];
  for (const row of shown) {
    lines.push(`${row.mark.padEnd(6)} ${row.check.padEnd(width)}  ${row.detail}`);
    if (row.fix !== undefined) lines.push(`${''.padEnd(6)} ${''.padEnd(width)}  fix: ${row.fix}`);
  }
  const faults = rows.filter((row) => row.verdict === 'fault').length;
  lines.push('', faults === 0 ? 'No faults.' : `${faults} fault${faults === 1 ? '' : 's'}.`);
  return lines.join('\n');
}
