// WebKitGTK's MiniBrowser driven by its WebKitWebDriver over classic WebDriver (selenium-webdriver), on an
// Xvfb screen of a phone's size: the browser has no headless mode, and full screen makes its page that size.
// Each page is a session of its own (a fresh MiniBrowser). Its requests that are not for loopback go to the
// refusing proxy.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { Builder, By, Key as Keys, type WebDriver } from 'selenium-webdriver';
import {
  collectedFaults,
  collectFaults,
  PHONE,
  type EngineBrowser,
  type EnginePage,
  type Key,
} from './engine.ts';

export const MINIBROWSER_PATH =
  process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

const KEYS: Record<Key, string> = {
  ArrowDown: Keys.ARROW_DOWN,
  ArrowUp: Keys.ARROW_UP,
  Enter: Keys.ENTER,
  Escape: Keys.ESCAPE,
};

/** Ends a child process this module started, and waits for it. */
async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** An Xvfb screen of the phone's size on a display it picks itself, given back as its number. */
async function startScreen(): Promise<{ display: string; process: ChildProcess }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${PHONE.width}x${PHONE.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let errors = '';
  xvfb.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
  });
  return { display, process: xvfb };
}

/** The TCP port a process listens on, read from /proc: the driver is started on port 0 and says nothing. */
function listeningPort(pid: number): number | undefined {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      if (inode !== undefined) inodes.add(inode);
    } catch {
      // A descriptor closed while it was read.
    }
  }
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // Field 3 is the state (0A: listening), field 9 the socket's inode.
    if (fields[3] === '0A' && inodes.has(fields[9] ?? '')) return parseInt(fields[1]!.split(':')[1]!, 16);
  }
  return undefined;
}

async function startDriver(display: string): Promise<{ url: string; process: ChildProcess }> {
  const driver = spawn('WebKitWebDriver', ['--port=0'], {
    env: { ...process.env, DISPLAY: `:${display}` },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  driver.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited: ${errors}`);
    const port = driver.pid === undefined ? undefined : listeningPort(driver.pid);
    if (port !== undefined) return { url: `http://127.0.0.1:${port}`, process: driver };
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not listen: ${errors}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function launchWebKit(proxyPort: number): Promise<EngineBrowser> {
  const screen = await startScreen();
  let driver: { url: string; process: ChildProcess };
  try {
    driver = await startDriver(screen.display);
  } catch (error) {
    await end(screen.process);
    throw error;
  }
  return {
    engine: 'webkit',
    async newPage() {
      const session = await new Builder()
        .usingServer(driver.url)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': {
            binary: MINIBROWSER_PATH,
            args: [
              // Without it the session is refused; without full screen the window stays 447 px wide or more.
              '--automation',
              '--full-screen',
              // The camera: WebKit's mock capture device, opened without asking.
              '--enable-media-stream=true',
              '--enable-mock-capture-devices=true',
              `--proxy=http://127.0.0.1:${proxyPort}`,
              '--ignore-host=127.0.0.1',
            ],
          },
        })
        .build();
      await session
        .manage()
        .window()
        .setRect({ x: 0, y: 0, ...PHONE });
      return webkitPage(session);
    },
    async close() {
      await end(driver.process);
      await end(screen.process);
    },
  };
}

function webkitPage(driver: WebDriver): EnginePage {
  const earlier: string[] = [];
  const inPage = async (): Promise<string[]> =>
    (await driver.getCurrentUrl()).startsWith('http') ? driver.executeScript<string[]>(collectedFaults) : [];
  const page: EnginePage = {
    engine: 'webkit',
    async goto(url) {
      earlier.push(...(await inPage()));
      await driver.get(url);
      // WebDriver has no script run at a document's start: the page's faults are collected from its load on.
      await driver.executeScript(collectFaults);
    },
    run: (fn, ...args) => driver.executeScript(fn, ...args),
    async runSource(source) {
      await driver.executeScript(source);
    },
    async click(selector) {
      const element = await driver.findElement(By.css(selector));
      await driver.executeScript(
        (e: Element) => e.scrollIntoView({ block: 'center', inline: 'center' }),
        element,
      );
      await element.click();
    },
    async type(selector, text) {
      await driver.findElement(By.css(selector)).sendKeys(text);
    },
    async press(key) {
      await driver.actions().sendKeys(KEYS[key]).perform();
    },
    async setFile(selector, file) {
      await driver.findElement(By.css(selector)).sendKeys(file);
    },
    async faults() {
      return [...earlier, ...(await inPage())];
    },
    close: () => driver.quit(),
  };
  return page;
}
