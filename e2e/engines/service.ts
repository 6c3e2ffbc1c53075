// The compiled local service for the engines' journeys, as it runs in production (`npm run test:engines`
// compiles it with the app first): on a free loopback port, over a fresh data folder, shared by every engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { COMPILED_SERVICE_ENTRY } from '../../bench/compiled-service.ts';
import { LOOPBACK_BOUNDS_ENV } from '../../server/loopback-bounds.ts';
import { startServiceProcess } from '../../server/test-support.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'qr-engines-'));
  const service = await startServiceProcess(dataDir, {
    entry: COMPILED_SERVICE_ENTRY,
    env: { DIST_DIR: 'dist', ...LOOPBACK_BOUNDS_ENV },
  });
  project.provide('engineService', { url: service.url, dataDir });
  return async () => {
    await service.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
