// What the journeys need of a browser engine, written once over two drivers: Firefox ESR over WebDriver BiDi
// (puppeteer-core) and WebKitGTK's MiniBrowser over classic WebDriver (selenium-webdriver). Every step is
// the engine's own input (pointer clicks, key presses, a file handed to a file input) or a script run in the
// page; a wait is for a state of the page, polled until it holds or a deadline passes.
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type EngineName = 'firefox' | 'webkit';

/** A phone's screen: the journeys run at this size in every engine. */
export const PHONE = { width: 390, height: 844 } as const;

export type Key = 'ArrowDown' | 'ArrowUp' | 'Enter' | 'Escape';

export interface EnginePage {
  readonly engine: EngineName;
  /** Loads the address and waits for its load event. */
  goto(url: string): Promise<void>;
  /** Runs a function in the page (it sees none of this module's variables) and gives its awaited result. */
  run<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** Runs a script's source in the page, at its top level. */
  runSource(source: string): Promise<void>;
  /** A pointer click at the middle of the element, scrolled into view first. */
  click(selector: string): Promise<void>;
  /** Key presses typing the text into the element, which gets the focus first. */
  type(selector: string, text: string): Promise<void>;
  /** One key press, to whatever has the focus. */
  press(key: Key): Promise<void>;
  /** Hands the file to the file input, as a person choosing it in the browser's picker does. */
  setFile(selector: string, file: string): Promise<void>;
  /** Page errors, failed promises, console errors and policy violations seen so far. */
  faults(): Promise<string[]>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** A page with nothing kept from the pages before it (storage, service workers, caches). */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

/**
 * Collects in the page what a driver may not report: errors, failed promises, console errors and policy
 * violations, into `window.__engineFaults`. Run at a document's start where the driver can, else after load.
 */
export function collectFaults(): void {
  const win = window as unknown as { __engineFaults?: string[] };
  if (win.__engineFaults !== undefined) return;
  const faults: string[] = [];
  win.__engineFaults = faults;
  window.addEventListener('error', (event) => faults.push(`page error: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    faults.push(`unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
  document.addEventListener(
    'securitypolicyviolation',
    (event) => faults.push(`policy violation: ${event.effectiveDirective} ${event.blockedURI}`),
    true,
  );
  const error = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    faults.push(`console error: ${args.map(String).join(' ')}`);
    error(...args);
  };
}

/** What `collectFaults` gathered in the page now showing. */
export function collectedFaults(): string[] {
  return (window as unknown as { __engineFaults?: string[] }).__engineFaults ?? [];
}

/** How long a state may take to come: only a page that hangs meets it. */
const DEADLINE_MS = 15_000;
const POLL_MS = 40;

/** Waits until `fn`, run in the page, gives a truthy value, and gives it. */
export async function waitFor<A extends unknown[], R>(
  page: EnginePage,
  what: string,
  fn: (...args: A) => R | Promise<R>,
  ...args: A
): Promise<NonNullable<R>> {
  const deadline = Date.now() + DEADLINE_MS;
  let last: R | undefined;
  for (;;) {
    last = await page.run(fn, ...args);
    if (last) return last;
    if (Date.now() > deadline) {
      throw new Error(`${page.engine}: waited ${DEADLINE_MS} ms for ${what}; last seen: ${String(last)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * A web proxy on loopback that forwards nothing: the engines are set to send it every request that is not
 * for loopback, so a request that would leave the machine is refused here and recorded instead.
 */
export interface Outbound {
  readonly port: number;
  /** The hosts (and ports, for tunnels) of every request the proxy was sent. */
  readonly seen: string[];
  close(): Promise<void>;
}

export async function startOutbound(): Promise<Outbound> {
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    seen.push(req.headers.host ?? req.url ?? '?');
    res.writeHead(403, { 'content-type': 'text/plain', connection: 'close' }).end('not forwarded');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('connect', (req, socket) => {
    seen.push(req.url ?? '?');
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A host no request may reach: each engine is sent there once, to show that the proxy receives it. */
export const OUTBOUND_PROBE = 'outbound-probe.invalid';
