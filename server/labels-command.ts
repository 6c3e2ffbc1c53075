// `npm run labels -- --base APP_ADDRESS REGISTER.csv > labels.html`: code labels for the rows of a facility's
// asset register, as one printable HTML file that needs nothing else (codes drawn as inline SVG, no scripts,
// nothing fetched). Nothing is written unless every row makes a label.

import {
  closeSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { appAddress, fitsOneCode, labelContent, LabelError, labelSheet } from './labels.ts';
import { readRegister, REGISTER_COLUMNS } from './register.ts';

export const USAGE = `Code labels from an asset register (CSV) as one printable HTML file.

Usage: npm run labels -- --base APP_ADDRESS [--out FILE] REGISTER.csv > labels.html
       npm run labels -- --text-only [--out FILE] REGISTER.csv

  --base ADDRESS  the app's address (https://...): each label holds a link that opens the app there
                  with the form filled, and scans in the app's own scanner too.
  --text-only     labels that hold the code text alone, without a link.
  --out FILE      writes FILE, only once every row has made a label, instead of standard output.

The register's first row names its columns: ${REGISTER_COLUMNS.join(', ')} (description may be left out; other
columns are ignored). kind is "location" or "asset"; number and site make the code text "number|site|Loc"
or "number|site|Ast" and may not hold a bar "|".
`;

export interface LabelsIo {
  readonly out?: (text: string) => void;
  readonly err?: (line: string) => void;
}

/** Runs the command and returns its exit code: 0 written, 1 refused (a bad row, an unreadable file), 2 bad usage. */
export async function runLabels(argv: readonly string[], io: LabelsIo = {}): Promise<number> {
  const err = io.err ?? ((line: string) => console.error(line));
  const out = io.out ?? writeStdout;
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
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(file));
  } catch (error) {
    const reason =
      error instanceof TypeError ? 'it is not UTF-8 text (save the CSV as UTF-8)' : String(error);
    err(`${file}: cannot be read: ${reason}`);
    return 1;
  }

  const { labels, problems } = readRegister(text, (label) => fitsOneCode(labelContent(label, address)));
  if (problems.length > 0) {
    for (const problem of problems) err(`${file}:${problem.line}: ${problem.message}`);
    err(`No labels written: ${problems.length} row${problems.length === 1 ? '' : 's'} to mend.`);
    return 1;
  }

  const html = await labelSheet(labels, {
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
        writeSync(fd, html);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, values.out);
    } catch (error) {
      rmSync(temporary, { force: true });
      err(`${values.out}: cannot be written: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    err(`${labels.length} labels written to ${values.out}.`);
    return 0;
  }
  out(html);
  return 0;
}

/** Writes the whole page to standard output, in place of npm's banner (see `dropNpmBanner`). */
function writeStdout(text: string): void {
  const page = Buffer.from(text, 'utf8');
  writeAll(page, dropNpmBanner() ? 0 : null);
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

function writeAll(bytes: Buffer, position: number | null): void {
  let done = 0;
  while (done < bytes.length) {
    done += writeSync(1, bytes, done, bytes.length - done, position === null ? null : position + done);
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
