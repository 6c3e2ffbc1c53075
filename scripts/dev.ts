// Development: the local service on 8787 (or DEV_SERVICE_PORT) and Vite's dev server with the service's paths
// proxied to it. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';

const port = process.env.DEV_SERVICE_PORT ?? '8787';
const children: ChildProcess[] = [];

function start(command: string, args: string[], env: NodeJS.ProcessEnv): void {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    for (const other of children) if (other !== child && other.exitCode === null) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
}

start(process.execPath, ['--import', 'tsx', 'server/main.ts'], { PORT: port, DIST_DIR: 'none' });
start(process.execPath, ['node_modules/vite/bin/vite.js'], { DEV_SERVICE: `http://127.0.0.1:${port}` });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  });
}
