// `npm run doctor -- https://app.example.org/`: checks a deployed app from the outside, as a phone would meet
// it, and prints what is right and what is wrong, each fault with its fix. It reads only what any visitor can
// read; its only writes are photo uploads that name no complaint and hold a text file (1 MB of blanks, and a
// few bytes when that is refused), which the service refuses without storing anything. Exit status 1 on any
// fault, 2 when it cannot run at all.
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { terminalValue } from '../../common/terminal-text.ts';
import {
  appAddress,
  DEFAULT_RUN_TIMEOUT_MS,
  DEFAULT_TIMEOUT_MS,
  diagnose,
  type DoctorOptions,
} from './diagnose.ts';
import { formatTable } from './rows.ts';

export const USAGE = `usage: npm run doctor -- [options] https://app.example.org/
  --ca FILE             also trust the certificates in FILE (a test CA; public certificates need nothing)
  --http-port N         where the plain-HTTP redirect listens, when not on port 80
  --ipsvc URL           the service address to check, when the build does not show it
  --complaint WRNO      a complaint with a photo, to check the attachment links the service hands out
  --email ADDRESS       the e-mail address that complaint was filed under (with --complaint)
  --timeout MS          for each request, to its answer's last byte (default ${DEFAULT_TIMEOUT_MS})
  --run-timeout MS      for the whole check (default ${DEFAULT_RUN_TIMEOUT_MS})`;

export function parseArgs(args: readonly string[]): DoctorOptions {
  let url: string | undefined;
  let ca: string | undefined;
  let httpPort: number | undefined;
  let ipsvc: string | undefined;
  let wrno: string | undefined;
  let email: string | undefined;
  let timeoutMs: number | undefined;
  let runTimeoutMs: number | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    const value = (): string => {
      const next = args[i + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    const whole = (text: string, max: number): number => {
      const n = Number(text);
      if (!Number.isInteger(n) || n < 1 || n > max)
        throw new Error(`${arg} takes a whole number, got "${text}"`);
      return n;
    };
    if (arg === '--ca') ca = readFileSync(value(), 'utf8');
    else if (arg === '--http-port') httpPort = whole(value(), 65535);
    else if (arg === '--ipsvc') ipsvc = value();
    else if (arg === '--complaint') wrno = value().trim();
    else if (arg === '--email') email = value().trim();
    else if (arg === '--timeout') timeoutMs = whole(value(), 600_000);
    else if (arg === '--run-timeout') runTimeoutMs = whole(value(), 3_600_000);
    else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else if (url === undefined) url = arg;
    else throw new Error(`one address only, got "${url}" and "${arg}"`);
  }
  if (url === undefined) throw new Error("give the app's address");
  if ((wrno === undefined) !== (email === undefined)) throw new Error('--complaint and --email go together');
  if (ipsvc !== undefined) {
    const service = appAddress(ipsvc);
    ipsvc = service.href;
  }
  appAddress(url);
  return {
    url,
    ...(ca === undefined ? {} : { ca }),
    ...(httpPort === undefined ? {} : { httpPort }),
    ...(ipsvc === undefined ? {} : { ipsvc }),
    ...(wrno === undefined || email === undefined ? {} : { complaint: { wrno, email } }),
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
    ...(runTimeoutMs === undefined ? {} : { runTimeoutMs }),
  };
}

const message = (error: unknown): string =>
  terminalValue(error instanceof Error ? error.message : String(error));

async function main(): Promise<void> {
  if (process.argv.slice(2).some((arg) => arg === '--help' || arg === '-h')) {
    console.log(USAGE);
    process.exit(0);
  }
  let options: DoctorOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${message(error)}\n${USAGE}`);
    process.exit(2);
  }
  console.log(`Deployment check of ${terminalValue(options.url)}\n`);
  const rows = await diagnose(options);
  console.log(formatTable(rows));
  process.exit(rows.some((row) => row.verdict === 'fault') ? 1 : 0);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(message(error));
    process.exit(2);
  });
}
