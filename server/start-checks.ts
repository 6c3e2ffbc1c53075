// What the service makes sure of before it starts, so that a wrong setting ends the start with one line that
// says what is wrong and what to do, instead of a stack trace now or failed requests later.

import {
  accessSync,
  constants,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from 'node:fs';
import { join } from 'node:path';
import { makeFolders } from './paths.ts';

/** A start that cannot go on: `message` is the one line to show. */
export class StartError extends Error {
  override readonly name = 'StartError';
}

const reason = (error: unknown): string =>
  (error as NodeJS.ErrnoException | undefined)?.code ??
  (error instanceof Error ? error.message : String(error));

/**
 * The data folder exists (or can be made) and everything directly in it can be written: the database and the
 * uploaded files live there, and a folder the service can only read would answer every complaint with an
 * error.
 */
export function checkDataDir(dataDir: string): void {
  const fail = (what: string): never => {
    throw new StartError(
      `Cannot start: the data folder ${dataDir} ${what}. Set DATA_DIR to a folder this user can write, or fix its permissions.`,
    );
  };
  let found: Stats | undefined;
  try {
    found = statSync(dataDir, { throwIfNoEntry: false });
  } catch (error) {
    fail(`cannot be made (${reason(error)})`);
  }
  if (found?.isFile() === true) fail('is a file, not a folder');
  if (found?.isDirectory() === false) fail('is not a folder');
  try {
    makeFolders(dataDir);
  } catch (error) {
    fail(`cannot be made (${reason(error)})`);
  }
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '', { flag: 'wx' });
  } catch (error) {
    fail(`cannot be written (${reason(error)})`);
  } finally {
    try {
      rmSync(probe, { force: true });
    } catch {
      // Never made: the refusal above says why.
    }
  }
  for (const entry of readdirSync(dataDir)) {
    try {
      accessSync(join(dataDir, entry), constants.R_OK | constants.W_OK);
    } catch (error) {
      fail(`holds ${entry}, which cannot be written (${reason(error)})`);
    }
  }
}

/** The path a built page asks for its start script under (its BASE_PATH), when it names one. */
export function buildBasePath(page: string): string | undefined {
  const script = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]*)"/.exec(page)?.[1];
  const at = script?.lastIndexOf('assets/') ?? -1;
  return script === undefined || at < 0 ? undefined : script.slice(0, at);
}

/**
 * The folder of the built app holds its page, built for the host's root. The service serves the app at `/`
 * alone: a build for a sub-path would load its page and then ask for every script under a path nothing
 * serves. Serving that path as well would make the service a second copy of the site's routing, which the
 * nginx kit already does and is tested for, so such a build is refused here with the two ways on.
 */
export function checkDistDir(distDir: string): void {
  let page: string | undefined;
  try {
    page = statSync(join(distDir, 'index.html'), { throwIfNoEntry: false })?.isFile()
      ? readFileSync(join(distDir, 'index.html'), 'utf8')
      : undefined;
  } catch {
    page = undefined;
  }
  if (page === undefined) {
    throw new StartError(
      `Cannot start: there is no built app in ${distDir} (no index.html). Run "npm run build" first (or "npm start", which builds and serves), or set DIST_DIR to the folder of a build.`,
    );
  }
  const base = buildBasePath(page);
  if (base !== undefined && base !== '/') {
    throw new StartError(
      `Cannot start: the build in ${distDir} was made for the path ${base} (BASE_PATH), and this service serves the app at / only. Build it without BASE_PATH ("npm run build") to try it here, or install it at ${base} with "deploy/install.sh --base ${base}".`,
    );
  }
}

/** Rethrows a failure to listen as the one line that says what to do; any other error as it is. */
export function explainListenFailure(error: unknown): never {
  const {
    code,
    address = '',
    port,
  } = (error ?? {}) as NodeJS.ErrnoException & {
    address?: string;
    port?: number;
  };
  const where = `${address.includes(':') ? `[${address}]` : address}:${port ?? ''}`;
  switch (code) {
    case 'EADDRINUSE':
      throw new StartError(
        `Cannot start: ${where} is already in use, most likely by another copy of the service. Stop that one, or set PORT to a free port.`,
      );
    case 'EACCES':
      throw new StartError(
        `Cannot start: this user may not listen on ${where}. Set PORT to a port above 1023.`,
      );
    case 'EADDRNOTAVAIL':
      throw new StartError(
        `Cannot start: ${address} is not an address of this machine. Set HOST to one of its addresses, or leave it unset for 127.0.0.1.`,
      );
    default:
      throw error;
  }
}
