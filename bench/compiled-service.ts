// What the benchmarks of the compiled service share: building it as it ships, and asking it over plain
// HTTP with the answer read as JSON.

import { execFileSync } from 'node:child_process';
import { request as httpRequest, type ClientRequest, type RequestOptions } from 'node:http';
import path from 'node:path';
import { REPO_ROOT } from '../server/paths.ts';

/** The compiled service's entry point, run on plain node. */
export const COMPILED_SERVICE_ENTRY = path.join(REPO_ROOT, 'dist-server', 'server', 'main.js');

/** Compiles the service into `dist-server/` as `npm run build:service` does, to run on plain node. */
export function compileService(): void {
  execFileSync(
    process.execPath,
    [
      path.join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      path.join(REPO_ROOT, 'server', 'tsconfig.build.json'),
    ],
    { stdio: 'inherit' },
  );
}

export interface JsonReply {
  readonly status: number;
  readonly json: unknown;
}

/**
 * One request and its answer's status and JSON; it fails when the answer is no JSON, when the connection
 * fails, or when it is idle for the options' `timeout`. `send` writes the body and ends the request (by
 * default it sends none).
 */
export function requestJson(
  url: string,
  options: RequestOptions,
  send: (req: ClientRequest) => void = (req) => req.end(),
): Promise<JsonReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) });
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    send(req);
  });
}
