// `npm run labels -- --base APP_ADDRESS REGISTER.csv > labels.html`: code labels for the rows of a facility's
// asset register, as one printable HTML file that needs nothing else (codes drawn as inline SVG, no scripts,
// nothing fetched). Nothing is written unless every row makes a label. The page is written out as it is drawn,
// so that its size, not the command's memory, grows with the register.

import { closeSync, fstatSync, ftruncateSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { isatty } from 'node:tty';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { appAddress, fitsOneCode, labelContent, LabelError, labelSheetParts } from './labels.ts';
import { MAX_REGISTER_ROWS, readRegister, REGISTER_COLUMNS } from './register.ts';
import { terminalLines, terminalValue } from '../common/terminal-text.ts';

/** Largest register file read; with `MAX_REGISTER_ROWS`, what keeps one run's memory bounded. */
export const MAX_REGISTER_BYTES = 32 * 1024 * 1024;

export const USAGE = `Code labels from an asset register (CSV) as one printable HTML file.

Usage: npm run labels -- --base APP_ADDRESS [--out FILE] REGISTER.csv > labels.html
       npm run labels -- --text-only [--out FILE] REGISTER.csv

  --base ADDRESS  the app's address (https://...): each label holds a link that opens the app there
                  with the form filled, and scans in the app's own scanner too.
  --text-only     labels that hold the code text alone, without a link.
  --out FILE      writes FILE, only once every row has made a label, instead of standard output.

The register's first row names its columns: ${REGISTER_COLUMNS.join(', ')} (description may be left out; other
columns are ignored). kind is "location" or "asset"; number and site make the code text "number|site|Loc"
or "number|site|Ast" and may not hold a bar "|". One run prints at most ${MAX_REGISTER_ROWS.toLocaleString('en')} rows from a file of at
most ${MAX_REGISTER_BYTES / 1024 / 1024} MB; split a larger register (by site, for example).
`;

export interface LabelsIo {
  /** Takes the page part by part; standard output when left out. */
  readonly out?: (text: string) => void;
  readonly err?: (line: string) => void;
}

/** Runs the command and returns its exit code: 0 written, 1 refused (a bad row, an unreadable file), 2 bad usage. */
export async function runLabels(argv: readonly string[], io: LabelsIo = {}): Promise<number> {
  const errRaw = io.err ?? ((line: string) => console.error(line));
  // Register text, file names and options reach the terminal as text, never as its control sequences.
  const err = (line: string): void => errRaw(terminalLines(line));
  const out = io.out ?? stdoutWriter();
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        base: { type: 'string' },
        'text-only': { type: 'boolean' },
        out: { type: 'string', short: 'o' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    err(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE.trimEnd()}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help === true) {
    out(USAGE);
    return 0;
  }
  const usage = (message: string): number => {
    err(`${message}\n\n${USAGE.trimEnd()}`);
    return 2;
  };
  if (positionals.length !== 1) return usage('Name one register file.');
  if (values.out === undefined && io.out === undefined && isatty(1)) {
    return usage(
      'Standard output is a terminal: send the page to a file (> labels.html), or give --out FILE.',
    );
  }
  if ((values.base === undefined) === (values['text-only'] !== true)) {
    return usage("Give either --base with the app's address, or --text-only.");
  }
  let address: string | undefined;
  try {
    address = values.base === undefined ? undefined : appAddress(values.base);
  } catch (error) {
    if (error instanceof LabelError) return usage(`--base: ${error.message}.`);
    throw error;
  }

  const file = positionals[0]!;
  const shown = terminalValue(file);
  if (address?.startsWith('http:') === true) {
    err(
      `warning: --base ${terminalValue(address)} is not https: the labels open the app over plain HTTP, where a phone gives it no camera to scan with and sends each complaint unencrypted.`,
    );
  }
  let text: string;
  const tooLarge = (size: string): string =>
    `${shown}: ${size}more than the ${MAX_REGISTER_BYTES / 1024 / 1024} MB that one run reads: split the register (by site, for example) and print each part.`;
  try {
    const bytes = await readBounded(file, MAX_REGISTER_BYTES);
    if (typeof bytes === 'number') {
      err(tooLarge(bytes === 0 ? '' : `${(bytes / 1024 / 1024).toFixed(1)} MB, `));
      return 1;
    }
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    const reason =
      error instanceof TypeError ? 'it is not UTF-8 text (save the CSV as UTF-8)' : String(error);
    err(`${shown}: cannot be read: ${reason}`);
    return 1;
  }

  const { labels, problems, warnings } = readRegister(text, (label) =>
    fitsOneCode(labelContent(label, address)),
  );
  const where = (line: number): string => (line === 0 ? shown : `${shown}:${line}`);
  for (const warning of warnings) err(`${where(warning.line)}: warning: ${warning.message}`);
  if (problems.length > 0) {
    for (const problem of problems) err(`${where(problem.line)}: ${problem.message}`);
    const rows = problems.filter((problem) => problem.line !== 0).length;
    err(
      rows === 0 ? 'No labels written.' : `No labels written: ${rows} row${rows === 1 ? '' : 's'} to mend.`,
    );
    return 1;
  }

  const parts = labelSheetParts(labels, {
    address,
    style: 'inline',
    source: `From ${basename(file)}: ${labels.length} label${labels.length === 1 ? '' : 's'}.`,
  });
  if (values.out !== undefined) {
    // Written beside its place and renamed into it, so the file is never seen half-written.
    const temporary = join(dirname(values.out), `.${basename(values.out)}.${process.pid}.tmp`);
    try {
      const fd = openSync(temporary, 'wx');
      try {
        for await (const part of parts) writeAll(fd, Buffer.from(part, 'utf8'), null);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, values.out);
    } catch (error) {
      rmSync(temporary, { force: true });
      err(
        `${terminalValue(values.out)}: cannot be written: ${error instanceof Error ? error.message : String(error)}`,
      );
      return 1;
    }
    err(`${labels.length} labels written to ${terminalValue(values.out)}.`);
    return 0;
  }
  try {
    for await (const part of parts) out(part);
  } catch (error) {
    err(`The page could not be written: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  return 0;
}

/**
 * The file's bytes, read to at most `limit`; past it, the file's size when it is a regular file, else 0. The
 * bound is on what is read, not on what the file says of itself: a device (/dev/zero) or a pipe has no size
 * and may never end.
 */
async function readBounded(file: string, limit: number): Promise<Buffer | number> {
  const handle = await open(file, 'r');
  try {
    const stat = await handle.stat();
    if (stat.isFile() && stat.size > limit) return stat.size;
    const parts: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(1024 * 1024, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return Buffer.concat(parts, total);
      parts.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) return stat.isFile() ? Math.max(stat.size, total) : 0;
    }
  } finally {
    await handle.close();
  }
}

/** Writes the page to standard output part by part, in place of npm's banner (see `dropNpmBanner`). */
function stdoutWriter(): (text: string) => void {
  let position: number | null | undefined;
  return (text) => {
    const bytes = Buffer.from(text, 'utf8');
    position ??= dropNpmBanner() ? 0 : null;
    writeAll(1, bytes, position);
    if (position !== null) position += bytes.length;
  };
}

/**
 * `npm run` prints its banner ("> name@version labels" and the command) to standard output before the command
 * starts, which in `> labels.html` would come before the page's doctype, or be all the file holds after a
 * refusal. When standard output is a file holding exactly that banner and nothing else, it is emptied.
 */
function dropNpmBanner(): boolean {
  let size: number;
  try {
    const stat = fstatSync(1);
    if (!stat.isFile()) return false;
    size = stat.size;
  } catch {
    return false;
  }
  const banner = npmBanner();
  if (banner === undefined || size === 0 || size !== Buffer.byteLength(banner)) return false;
  ftruncateSync(1, 0);
  return true;
}

function writeAll(fd: number, bytes: Buffer, position: number | null): void {
  let done = 0;
  while (done < bytes.length) {
    done += writeSync(fd, bytes, done, bytes.length - done, position === null ? null : position + done);
  }
}

/** The banner npm wrote for this run, as its script runner writes it (and a line end after it); undefined when npm did not run us. */
function npmBanner(): string | undefined {
  const { npm_lifecycle_event: event, npm_lifecycle_script: script } = process.env;
  const { npm_package_name: name, npm_package_version: version } = process.env;
  if (event !== 'labels' || script === undefined || name === undefined || version === undefined)
    return undefined;
  const args = process.argv.slice(2);
  return `\n> ${name}@${version} ${event}\n> ${script.trim()}${args.length > 0 ? ` ${args.join(' ')}` : ''}\n\n`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await runLabels(process.argv.slice(2));
  if (process.exitCode !== 0) dropNpmBanner();
}
