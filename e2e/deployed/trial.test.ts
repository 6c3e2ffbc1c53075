// The README's one-machine trial, run as it is given there (deploy/trial.sh DIR, on ports of the test's own):
// the service behind the shipped front from the settings its install wrote, the app built for it and
// installed on nginx; the app reads the service's answers, the deployment check finds nothing wrong, and the
// trial stops with nginx and the service on its signal.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { diagnose } from '../../scripts/doctor/diagnose.ts';
import { choose } from '../flows.ts';
import { expect, test } from './fixtures.ts';
import { runDir, TRIAL_PORT } from './settings.ts';

const ORIGIN = `https://127.0.0.1:${TRIAL_PORT}`;
const SERVICE_ORIGIN = `https://127.0.0.1:${TRIAL_PORT + 1}`;

test.describe.configure({ mode: 'serial', timeout: 180_000 });
test.use({ origins: [ORIGIN, SERVICE_ORIGIN] });

let trial: ChildProcess | undefined;
let output = '';
let dir = '';

const listening = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

test.beforeAll(async () => {
  dir = path.join(runDir(), 'trial');
  mkdirSync(dir, { recursive: true });
  // The run's certificate, which the test's browser trusts; the trial makes one of its own otherwise.
  copyFileSync(path.join(runDir(), 'cert/cert.pem'), path.join(dir, 'cert.pem'));
  copyFileSync(path.join(runDir(), 'cert/key.pem'), path.join(dir, 'key.pem'));
  const env: NodeJS.ProcessEnv = { ...process.env, TRIAL_PORT: String(TRIAL_PORT) };
  delete env.IPSVC;
  delete env.BASE_PATH;
  trial = spawn('deploy/trial.sh', [dir], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  trial.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  trial.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await expect
    .poll(
      async () =>
        trial?.exitCode === null ? output.includes('Installed') && (await listening(TRIAL_PORT)) : output,
      {
        timeout: 150_000,
      },
    )
    .toBe(true);
});

test.afterAll(() => {
  if (trial?.exitCode === null) trial.kill('SIGTERM');
});

test('the trial as the README gives it: the app reads its service, the check is clean, and it stops', async ({
  app: page,
}) => {
  expect(output).toContain(`The app at ${ORIGIN}/, its service at ${SERVICE_ORIGIN}/api/service`);
  await page.goto(`${ORIGIN}/`);
  await page.getByRole('button', { name: 'Submit Complaint' }).click();
  await choose(page, 'premise', 'Quorvel Tower');
  await expect(page.locator('#busy')).toBeHidden();

  const command = /npm run doctor -- --ca (\S+) --http-port (\d+) (\S+)/.exec(output);
  expect(command).not.toBeNull();
  const rows = await diagnose({
    url: command![3]!,
    ca: readFileSync(command![1]!, 'utf8'),
    httpPort: Number(command![2]),
    timeoutMs: 5000,
  });
  expect(rows.filter((row) => row.verdict === 'fault')).toEqual([]);

  const exited = new Promise<number | null>((resolve) => trial!.once('exit', (code) => resolve(code)));
  trial!.kill('SIGTERM');
  expect(await exited).toBe(0);
  for (const port of [TRIAL_PORT, TRIAL_PORT + 1, TRIAL_PORT + 2, TRIAL_PORT + 3]) {
    await expect.poll(() => listening(port)).toBe(false);
  }
});
