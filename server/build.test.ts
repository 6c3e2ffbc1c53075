// In production the service and the operator's tool run as compiled JavaScript on plain node, with no
// TypeScript loader among what the project ships.

import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_PATH } from '../common/build-settings.ts';
import { REPO_ROOT } from './paths.ts';
import { startServiceProcess } from './test-support.ts';

// The build's own output folder: where it stands, the packages it imports resolve as in production.
const out = join(REPO_ROOT, 'dist-server');
let data: string;
beforeAll(async () => {
  data = await mkdtemp(join(tmpdir(), 'qv-build-'));
  execFileSync(
    process.execPath,
    [
      join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc'),
      '-p',
      join(REPO_ROOT, 'server', 'tsconfig.build.json'),
    ],
    { stdio: 'pipe' },
  );
}, 60_000);
afterAll(async () => {
  await rm(data, { recursive: true, force: true });
});

describe('the compiled service', () => {
  it('starts on plain node and answers', async () => {
    const service = await startServiceProcess(data, { entry: join(out, 'server', 'main.js') });
    try {
      const reply = await fetch(`${service.url}${SERVICE_PATH.slice(1)}?method=premise`);
      expect(reply.status).toBe(200);
      expect(((await reply.json()) as { items: unknown[] }).items.length).toBeGreaterThan(0);
    } finally {
      await service.stop();
    }
  });

  it('runs the operator tool on plain node', () => {
    const help = execFileSync(process.execPath, [join(out, 'server', 'ops.js'), '--help'], {
      env: { ...process.env, DATA_DIR: data },
    }).toString();
    expect(help).toContain('work-order WRNO');
  });

  it('is what npm start, serve and ops run, and the loader is only a development tool', async () => {
    const pkg = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
      dependencies: Record<string, string>;
    };
    for (const script of ['start', 'serve', 'ops']) {
      expect(pkg.scripts[script], script).toMatch(/node dist-server\/server\/(main|ops)\.js$/);
      expect(pkg.scripts[script], script).not.toContain('tsx');
    }
    expect(Object.keys(pkg.dependencies)).not.toContain('tsx');
  });
});
