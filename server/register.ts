// A facility's asset register as CSV, read into code labels. The file has a header row naming its columns, in
// any order and any letter case: kind, number, site, name and, optionally, description; other columns are
// ignored. Fields are as RFC 4180 has them (quoted fields may hold commas, quotes written twice and line
// breaks; CRLF, LF or CR line ends; a byte-order mark is dropped), and blanks around a field, quoted or not,
// are trimmed.
// Each row that cannot make a label is reported with the line it starts on; the labels come only from a
// register with no such row. What makes a label all the same but is likely a slip (a row twice, a name too long
// for its label) is a warning of its line.

import { codeText, MAX_LABEL_NAME, nameOnLabel, type Label, type LabelKind } from './labels.ts';
import { terminalValue } from '../common/terminal-text.ts';

/** Most rows one run prints: every row is read before the first label is drawn. */
export const MAX_REGISTER_ROWS = 50_000;

export const REGISTER_COLUMNS = ['kind', 'number', 'site', 'name', 'description'] as const;
const REQUIRED = ['kind', 'number', 'site', 'name'] as const;
type Column = (typeof REGISTER_COLUMNS)[number];

const KINDS: Readonly<Record<string, LabelKind>> = { location: 'Loc', asset: 'Ast' };

export interface Problem {
  /** The line of the file the row starts on, counting the header as line 1; 0 for the file as a whole. */
  readonly line: number;
  readonly message: string;
}

export interface CsvRecord {
  readonly line: number;
  readonly fields: readonly string[];
}

/** Splits CSV text into records; a quote left open or text after a closing quote is a problem of its line. */
export function parseCsv(text: string): { records: CsvRecord[]; problems: Problem[] } {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  const problems: Problem[] = [];
  let line = 1;
  let at = 0;
  while (at < source.length) {
    const start = line;
    const fields: string[] = [];
    let broken = false;
    // One record: fields until an unquoted line end or the end of the text.
    for (;;) {
      let field = '';
      // Blanks before an opening quote are taken as a hand-written file means them: outside the field.
      let quote = at;
      while (source[quote] === ' ' || source[quote] === '\t') quote += 1;
      if (source[quote] === '"') {
        at = quote + 1;
        for (;;) {
          if (at >= source.length) {
            problems.push({ line: start, message: 'a quoted field is never closed' });
            return { records, problems };
          }
          const c = source[at]!;
          if (c === '"') {
            if (source[at + 1] === '"') {
              field += '"';
              at += 2;
              continue;
            }
            at += 1;
            break;
          }
          if (c === '\r' || c === '\n') {
            line += 1;
            if (c === '\r' && source[at + 1] === '\n') {
              field += '\r';
              at += 1;
            }
          }
          field += source[at];
          at += 1;
        }
        while (source[at] === ' ' || source[at] === '\t') at += 1;
        const next = source[at];
        if (next !== undefined && next !== ',' && next !== '\r' && next !== '\n') broken = true;
      }
      // The rest of an unquoted field (or, for a broken quoted one, what follows its closing quote).
      while (at < source.length && source[at] !== ',' && source[at] !== '\r' && source[at] !== '\n') {
        field += source[at];
        at += 1;
      }
      fields.push(field);
      if (source[at] === ',') {
        at += 1;
        continue;
      }
      break;
    }
    if (source[at] === '\r' && source[at + 1] === '\n') at += 2;
    else if (at < source.length) at += 1;
    line += 1;
    if (broken) problems.push({ line: start, message: 'text follows the closing quote of a field' });
    else records.push({ line: start, fields });
  }
  return { records, problems };
}

const isBlank = (record: CsvRecord): boolean => record.fields.every((field) => field.trim() === '');

export interface Register {
  readonly labels: Label[];
  /** Rows that make no label: with any of them, no label is printed. */
  readonly problems: Problem[];
  /** Rows that make a label all the same. */
  readonly warnings: Problem[];
}

/** Whether the header row, split at semicolons, would name every required column. */
function semicolonHeader(header: CsvRecord): boolean {
  const names = header.fields
    .join(',')
    .split(';')
    .map((name) => name.trim().toLowerCase());
  return REQUIRED.every((column) => names.includes(column));
}

/**
 * The labels of a register, or the problems that keep it from making them. `fits` tells whether a label's code
 * can be drawn (a very long number or address may hold more than one code can). Texts from the register in the
 * messages are escaped for a terminal.
 */
export function readRegister(
  text: string,
  fits: (label: Label) => boolean = () => true,
  maxRows = MAX_REGISTER_ROWS,
): Register {
  const { records, problems } = parseCsv(text);
  const warnings: Problem[] = [];
  const rows = records.filter((record) => !isBlank(record));
  const header = rows.shift();
  if (header === undefined) {
    return {
      labels: [],
      problems: [...problems, { line: 1, message: 'the register has no header row' }],
      warnings,
    };
  }
  if (rows.length > maxRows) {
    const count = rows.length.toLocaleString('en');
    return {
      labels: [],
      problems: [
        {
          line: 0,
          message: `${count} rows, more than the ${maxRows.toLocaleString('en')} that one run prints: split the register (by site, for example) and print each part`,
        },
      ],
      warnings,
    };
  }
  const index = new Map<Column, number>();
  header.fields.forEach((name, at) => {
    const column = name.trim().toLowerCase() as Column;
    if (!(REGISTER_COLUMNS as readonly string[]).includes(column)) return;
    if (index.has(column))
      problems.push({ line: header.line, message: `the column "${column}" is named twice` });
    else index.set(column, at);
  });
  const missing = REQUIRED.filter((column) => !index.has(column));
  if (missing.length > 0) {
    problems.push({
      line: header.line,
      message:
        `the header row lacks the column${missing.length > 1 ? 's' : ''} ${missing.map((c) => `"${c}"`).join(', ')} (columns: ${REGISTER_COLUMNS.join(', ')})` +
        (semicolonHeader(header)
          ? '; it looks separated by semicolons (;): save the register as CSV with commas between the fields'
          : ''),
    });
    return { labels: [], problems: sortByLine(problems), warnings };
  }

  const seen = new Map<string, { line: number; name: string; description: string }>();

  const labels: Label[] = [];
  for (const row of rows) {
    const value = (column: Column): string => {
      const at = index.get(column);
      return at === undefined ? '' : (row.fields[at] ?? '').trim();
    };
    const faults: string[] = [];
    if (row.fields.length > header.fields.length) {
      faults.push(`${row.fields.length} fields where the header names ${header.fields.length}`);
    }
    const empty = REQUIRED.filter((column) => value(column) === '');
    if (empty.length > 0) faults.push(`no ${empty.join(', ')}`);
    const kindText = value('kind');
    const kind = Object.hasOwn(KINDS, kindText.toLowerCase()) ? KINDS[kindText.toLowerCase()] : undefined;
    if (kindText !== '' && kind === undefined) {
      faults.push(`unknown kind "${terminalValue(kindText)}" (location or asset)`);
    }
    // The number and the site are fields of the code text, whose fields a bar separates.
    for (const column of ['number', 'site'] as const) {
      if (value(column).includes('|')) faults.push(`a bar "|" in the ${column}`);
    }
    if (faults.length > 0 || kind === undefined) {
      problems.push({ line: row.line, message: faults.join('; ') });
      continue;
    }
    const sitecode = value('site');
    const label: Label = {
      kind,
      number: value('number'),
      name: value('name'),
      description: value('description'),
      sitecode,
      group: `Site ${sitecode}`,
      text: codeText(value('number'), sitecode, kind),
    };
    if (!fits(label)) {
      problems.push({ line: row.line, message: 'the number and site are too long for one code' });
      continue;
    }
    const earlier = seen.get(label.text);
    if (earlier === undefined) {
      seen.set(label.text, { line: row.line, name: label.name, description: label.description });
    } else if (earlier.name === label.name && earlier.description === label.description) {
      // A row copied twice: one label is enough for one place.
      warnings.push({ line: row.line, message: `repeats line ${earlier.line}: printed once` });
      continue;
    } else {
      warnings.push({
        line: row.line,
        message: `the same code as line ${earlier.line} (${terminalValue(label.text)}) under another name or description: both printed, and both scan as the one place the server knows by that code`,
      });
    }
    if (nameOnLabel(label.name).cut) {
      warnings.push({
        line: row.line,
        message: `the name is longer than ${MAX_LABEL_NAME} characters: cut on its label, printed whole beneath it`,
      });
    }
    labels.push(label);
  }
  if (problems.length === 0 && labels.length === 0) {
    problems.push({ line: header.line, message: 'the register has no rows under its header' });
  }
  return { labels, problems: sortByLine(problems), warnings };
}

const sortByLine = (problems: Problem[]): Problem[] => problems.sort((a, b) => a.line - b.line);
