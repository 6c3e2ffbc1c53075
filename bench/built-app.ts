// The built app served by the local service, as the browser benchmarks load it: built as `npm run build`
// builds it, over a data folder of its own that goes with it.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../server/app.ts';

export interface BuiltApp {
  /** The service's address, with its trailing slash. */
  readonly url: string;
  /** Its data folder, a temporary one, for whatever else the benchmark keeps there. */
  readonly dataDir: string;
  /** Stops the service and removes the data folder. */
  close(): Promise<void>;
}

/** Builds the app into `dist/` and serves it; `name` names the data folder. */
export async function serveBuiltApp(name: string): Promise<BuiltApp> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit' });
  const dataDir = mkdtempSync(path.join(tmpdir(), `qr-bench-${name}-`));
  const remove = (): void => rmSync(dataDir, { recursive: true, force: true });
  try {
    const server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      distDir: path.resolve('dist'),
      log: () => undefined,
    });
    return {
      url: server.url,
      dataDir,
      async close() {
        await server.close();
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
