// Chromium driven over the DevTools protocol on a pipe, with no domain enabled but those a figure needs.
// Playwright enables the Network domain on every page, and with it the browser keeps a copy of every
// response body: for a reply of 10 MB that is a task of its own of over 100 ms at 4x CPU when the body ends,
// which no phone pays. Figures about a long reply's handling are taken through this driver instead.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findChromium, QUIET_FLAGS } from '../e2e/chromium.ts';

interface Message {
  id?: number;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

export interface PipePage {
  send<T = unknown>(method: string, params?: object): Promise<T>;
  /** Runs `expression` in the page (awaiting a promise) and gives its value, which must be JSON. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until `expression` is true in the page. */
  waitFor(expression: string, timeoutMs?: number): Promise<void>;
}

export interface PipeBrowser {
  /** A new page in a fresh browser context, at a phone's size, its CPU slowed `cpu` times. */
  page(options: { cpu: number; initScript: string }): Promise<{ page: PipePage; close(): Promise<void> }>;
  close(): Promise<void>;
}

export function launchPipeBrowser(): PipeBrowser {
  const profile = mkdtempSync(path.join(tmpdir(), 'qr-bench-profile-'));
  const args = [
    ...QUIET_FLAGS,
    '--headless=new',
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child: ChildProcess = spawn(findChromium(), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const input = child.stdio[3] as Writable;
  const output = child.stdio[4] as Readable;
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let buffered = '';
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buffered += chunk;
    let end = buffered.indexOf('\0');
    while (end >= 0) {
      const message = JSON.parse(buffered.slice(0, end)) as Message;
      buffered = buffered.slice(end + 1);
      end = buffered.indexOf('\0');
      const pending = message.id === undefined ? undefined : waiting.get(message.id);
      if (pending === undefined) continue;
      waiting.delete(message.id!);
      if (message.error !== undefined) pending.reject(new Error(message.error.message));
      else pending.resolve(message.result);
    }
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      nextId += 1;
      waiting.set(nextId, { resolve: resolve, reject });
      input.write(`${JSON.stringify({ id: nextId, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });

  return {
    async page({ cpu, initScript }) {
      const { browserContextId } = await send<{ browserContextId: string }>('Target.createBrowserContext');
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      });
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const page: PipePage = {
        send: (method, params) => send(method, params, sessionId),
        async evaluate<T>(expression: string) {
          const reply = await send<{ result: { value: T }; exceptionDetails?: { text: string } }>(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
            sessionId,
          );
          if (reply.exceptionDetails !== undefined)
            throw new Error(`in the page: ${JSON.stringify(reply.exceptionDetails)}`);
          return reply.result.value;
        },
        async waitFor(expression, timeoutMs = 30_000) {
          const until = Date.now() + timeoutMs;
          while (!(await page.evaluate<boolean>(`Boolean(${expression})`))) {
            if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        },
      };
      await page.send('Emulation.setDeviceMetricsOverride', {
        width: 360,
        height: 740,
        deviceScaleFactor: 2,
        mobile: true,
      });
      await page.send('Emulation.setTouchEmulationEnabled', { enabled: true });
      await page.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await page.send('Page.enable');
      await page.send('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
      return {
        page,
        close: async () => {
          await send('Target.closeTarget', { targetId });
          await send('Target.disposeBrowserContext', { browserContextId });
        },
      };
    },
    async close() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      await send('Browser.close').catch(() => child.kill());
      await exited;
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}
