// `npm run ops -- ...`: operator commands on the service's database, so that a person can walk a complaint
// through its life while the server runs (both open the same SQLite file in WAL mode).

import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { parseWallClock } from './dates.ts';
import { labelTexts } from './labels.ts';
import { folderFrom } from './paths.ts';
import { openDemoStore } from './demo-data.ts';
import type { RequestRecord, Store } from './store.ts';
import { checkDataDir, StartError } from './start-checks.ts';
import { terminalLines, terminalValue } from '../common/terminal-text.ts';

export const USAGE = `Operator commands of the local service (database in DATA_DIR, default .data).

Usage: npm run ops -- <command> [options]

  list [--email E]
      The complaints, newest first; with --email only those filed under E.
  work-order WRNO [--start "YYYY-MM-DD HH:MM"] [--end "YYYY-MM-DD HH:MM"]
                  [--cause TEXT] [--action TEXT] [--prevention TEXT]
      Raises the work order of a complaint (its number is generated) or updates it, filling the fields
      given. A complaint still "New" becomes "Open".
  status WRNO Open|Complete|Closed|Cancel|Cancelled [--reason R --by NAME]
      Sets the status. "Cancelled" needs --reason and --by and records the date.
  labels
      The text of every code label.

  --db DB    with work-order and status: the database, when a number exists in several.
  --help     this text.
`;

const SEE_HELP = 'See "npm run ops -- --help".';

const STATUSES = ['New', 'Open', 'Complete', 'Closed', 'Cancel', 'Cancelled'] as const;
const SETTABLE = new Set<string>(['Open', 'Complete', 'Closed', 'Cancel', 'Cancelled']);

export interface OpsIo {
  /** Default: DATA_DIR from the environment, else .data in the repository root. */
  readonly dataDir?: string;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
}

class UsageError extends Error {}

/** Runs one operator command and returns its exit code: 0 done, 1 refused (e.g. unknown request), 2 bad usage. */
export function runOps(argv: readonly string[], io: OpsIo = {}): number {
  // Whatever is printed holds text from outside (complaints, arguments): no control character reaches the
  // terminal as itself.
  const rawOut = io.out ?? ((line: string) => console.log(line));
  const rawErr = io.err ?? ((line: string) => console.error(line));
  const out = (line: string): void => rawOut(terminalLines(line));
  const err = (line: string): void => rawErr(terminalLines(line));
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(argv);
  } catch (error) {
    err(`${error instanceof Error ? error.message : String(error)}\n${SEE_HELP}`);
    return 2;
  }
  if (parsed.values.help === true) {
    out(USAGE.trimEnd());
    return 0;
  }
  const [command, ...rest] = parsed.positionals;
  if (command === undefined) {
    err(USAGE.trimEnd());
    return 2;
  }
  const dataDir = io.dataDir ?? folderFrom(process.env.DATA_DIR, '.data');
  try {
    checkDataDir(dataDir);
  } catch (error) {
    if (!(error instanceof StartError)) throw error;
    err(error.message.replace(/^Cannot start: the /, 'The '));
    return 1;
  }
  const store = openDemoStore(dataDir);
  try {
    switch (command) {
      case 'list':
        return list(store, rest, parsed.values, out);
      case 'work-order':
        return workOrder(store, rest, parsed.values, out, err);
      case 'status':
        return status(store, rest, parsed.values, out, err);
      case 'labels':
        for (const text of labelTexts(store)) out(text);
        return 0;
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      err(`${error.message}\n${SEE_HELP}`);
      return 2;
    }
    throw error;
  } finally {
    store.close();
  }
}

function parse(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    allowPositionals: true,
    strict: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      email: { type: 'string' },
      db: { type: 'string' },
      start: { type: 'string' },
      end: { type: 'string' },
      cause: { type: 'string' },
      action: { type: 'string' },
      prevention: { type: 'string' },
      reason: { type: 'string' },
      by: { type: 'string' },
    },
  });
}

type Values = ReturnType<typeof parse>['values'];

function onlyOptions(values: Values, allowed: readonly (keyof Values)[], command: string): void {
  for (const name of Object.keys(values) as (keyof Values)[]) {
    if (values[name] !== undefined && name !== 'help' && !allowed.includes(name)) {
      throw new UsageError(`--${name} does not go with ${command}.`);
    }
  }
}

const cell = (text: string, width: number): string => {
  const flat = terminalValue(text.replace(/\s+/g, ' '));
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat.padEnd(width);
};

function list(store: Store, rest: string[], values: Values, out: (line: string) => void): number {
  onlyOptions(values, ['email'], 'list');
  if (rest.length > 0) throw new UsageError('list takes no arguments.');
  const rows = store.listRequests(values.email);
  if (rows.length === 0) {
    out(values.email === undefined ? 'No complaints.' : `No complaints filed under ${values.email}.`);
    return 0;
  }
  out(
    [
      cell('WRNO', 9),
      cell('DB', 18),
      cell('STATUS', 10),
      cell('RECEIVED', 19),
      cell('WONO', 9),
      cell('RATING', 6),
      cell('EMAIL', 24),
      'DESCRIPTION',
    ].join(' '),
  );
  for (const row of rows) {
    out(
      [
        cell(row.wrno, 9),
        cell(row.dbn === row.extDb ? row.dbn : `${row.dbn}>${row.extDb}`, 18),
        cell(row.status, 10),
        cell(row.receivedAt, 19),
        cell(row.wono === '' ? '-' : row.wono, 9),
        cell(row.rating === null ? '-' : String(row.rating), 6),
        cell(row.email, 24),
        cell(row.description, 50).trimEnd(),
      ].join(' '),
    );
  }
  return 0;
}

/** The one complaint an operator names; undefined (with a message) when there is none or more than one. */
function findRequest(
  store: Store,
  wrno: string,
  db: string | undefined,
  err: (line: string) => void,
): RequestRecord | undefined {
  const all = store.requestsByNumber(wrno.trim());
  const matching = db === undefined ? all : all.filter((row) => row.dbn === db || row.extDb === db);
  if (matching.length === 1) return matching[0];
  if (matching.length === 0) {
    err(
      db === undefined
        ? `No request ${wrno}. "npm run ops -- list" shows the request numbers.`
        : `No request ${wrno} in database ${db}.`,
    );
  } else {
    err(
      `Request ${wrno} exists in several databases (${matching.map((row) => row.dbn).join(', ')}): give --db.`,
    );
  }
  return undefined;
}

function dateOption(name: 'start' | 'end', value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') return '';
  const parsed = parseWallClock(value);
  if (parsed === undefined)
    throw new UsageError(`--${name} must be a date and time "YYYY-MM-DD HH:MM", got "${value}".`);
  return parsed;
}

function workOrder(
  store: Store,
  rest: string[],
  values: Values,
  out: (line: string) => void,
  err: (line: string) => void,
): number {
  onlyOptions(values, ['db', 'start', 'end', 'cause', 'action', 'prevention'], 'work-order');
  const [wrno, ...extra] = rest;
  if (wrno === undefined || extra.length > 0) throw new UsageError('work-order takes one request number.');
  const fields = {
    actStart: dateOption('start', values.start),
    actEnd: dateOption('end', values.end),
    cause: values.cause,
    action: values.action,
    prevention: values.prevention,
  };
  const request = findRequest(store, wrno, values.db, err);
  if (request === undefined) return 1;
  if (['Cancel', 'Cancelled'].includes(request.status)) {
    err(`Request ${request.wrno} is ${request.status}: no work order can be raised for it.`);
    return 1;
  }
  // The times as they will stand: the ones given, else those the work order holds. Both are wall-clock texts
  // of one form ("YYYY-MM-DD HH:MM:SS"), which compare as text in time order.
  const held = request.workOrderId === null ? undefined : store.workOrderTimes(request.workOrderId);
  const start = fields.actStart ?? held?.start ?? '';
  const end = fields.actEnd ?? held?.end ?? '';
  if (start !== '' && end !== '' && end < start) {
    err(
      `The end of work (${end.slice(0, 16)}) is before its start (${start.slice(0, 16)}): nothing was changed for ${request.wrno}.`,
    );
    return 1;
  }
  const { wono, raised } = store.saveWorkOrder(request.id, fields);
  if (request.status === 'New') store.setStatus(request.id, 'Open');
  const statusNow = request.status === 'New' ? 'Open' : request.status;
  out(
    `${raised ? 'Raised' : 'Updated'} work order ${wono} for ${request.wrno} (${request.dbn}); status ${statusNow}.`,
  );
  return 0;
}

function status(
  store: Store,
  rest: string[],
  values: Values,
  out: (line: string) => void,
  err: (line: string) => void,
): number {
  onlyOptions(values, ['db', 'reason', 'by'], 'status');
  const [wrno, wanted, ...extra] = rest;
  if (wrno === undefined || wanted === undefined || extra.length > 0) {
    throw new UsageError('status takes a request number and a status.');
  }
  const canonical = STATUSES.find((name) => name.toLowerCase() === wanted.trim().toLowerCase());
  if (canonical === undefined || !SETTABLE.has(canonical)) {
    throw new UsageError(`Unknown status "${wanted}": use one of ${[...SETTABLE].join(', ')}.`);
  }
  const reason = values.reason?.trim() ?? '';
  const by = values.by?.trim() ?? '';
  if (canonical === 'Cancelled' && (reason === '' || by === '')) {
    throw new UsageError('status Cancelled needs --reason and --by.');
  }
  if (canonical !== 'Cancelled' && (values.reason !== undefined || values.by !== undefined)) {
    throw new UsageError('--reason and --by go only with the status Cancelled.');
  }
  const request = findRequest(store, wrno, values.db, err);
  if (request === undefined) return 1;
  store.setStatus(request.id, canonical, canonical === 'Cancelled' ? { reason, by } : undefined);
  const note =
    (canonical === 'Closed' || canonical === 'Complete') && request.wono === ''
      ? ' It has no work order: the app offers no rating for it ("npm run ops -- work-order" raises one).'
      : '';
  out(`${request.wrno} (${request.dbn}): ${request.status} -> ${canonical}.${note}`);
  return 0;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Output piped into e.g. head: a closed pipe ends the command quietly.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  process.exitCode = runOps(process.argv.slice(2));
}
