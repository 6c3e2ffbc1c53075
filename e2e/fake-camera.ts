// A Chromium of its own whose camera films one video: a code label, or a blank card. Each page it opens counts
// the same faults as the shared fixtures (requests leaving the service, page errors, CSP violations, data
// left on the device) and keeps every camera stream the app opened, so a test can tell whether the camera was
// asked for only after a tap and let go when the scanner closed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { fakeCameraFlags, findChromium } from './chromium.ts';
import { leftOnDevice } from './fixtures.ts';
import { writeLabelVideo } from './label-video.ts';

export interface OpenOptions {
  /** Origins besides the page's own that its requests may go to. */
  readonly alsoAllowed?: readonly string[];
  readonly userAgent?: string;
}

export interface CameraBrowser {
  open(origin: string, options?: OpenOptions): Promise<CameraPage>;
  close(): Promise<void>;
}

export interface CameraPage {
  readonly page: Page;
  readonly faults: string[];
  /** Every URL the page asked for, in order. */
  readonly requests: string[];
  /** Camera tracks still live, and streams opened so far. */
  camera(): Promise<{ live: number; opened: number }>;
  /** The faults seen, CSP violations included. */
  allFaults(): Promise<string[]>;
}

interface CameraWindow {
  __cspViolations?: string[];
  __streams?: MediaStream[];
  __untapped?: string[];
}

export async function launchWithCamera(
  label: string | undefined,
  extraArgs: readonly string[] = [],
): Promise<CameraBrowser> {
  const dir = mkdtempSync(path.join(tmpdir(), 'qr-camera-'));
  const video = path.join(dir, 'camera.y4m');
  writeLabelVideo(video, label);
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...fakeCameraFlags(video), ...extraArgs],
  });

  return {
    async open(origin, options = {}) {
      const allowed = [origin, ...(options.alsoAllowed ?? [])];
      const context = await browser.newContext({
        ...(options.userAgent === undefined ? {} : { userAgent: options.userAgent }),
        baseURL: origin,
        viewport: { width: 360, height: 740 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'en-US',
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const faults: string[] = [];
      const requests: string[] = [];
      page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
      page.on('request', (request) => {
        const url = request.url();
        requests.push(url);
        if (!allowed.some((o) => url.startsWith(o)) && !url.startsWith('blob:') && !url.startsWith('data:')) {
          faults.push(`request left the service: ${url}`);
        }
      });
      await page.addInitScript(() => {
        const win = window as unknown as CameraWindow;
        document.addEventListener('securitypolicyviolation', (event) => {
          (win.__cspViolations ??= []).push(`${event.violatedDirective} ${event.blockedURI}`);
        });
        const media = navigator.mediaDevices;
        const getUserMedia = media.getUserMedia.bind(media);
        media.getUserMedia = async (constraints) => {
          // The camera is opened only in answer to a tap.
          if (!navigator.userActivation.isActive) (win.__untapped ??= []).push(JSON.stringify(constraints));
          const stream = await getUserMedia(constraints);
          (win.__streams ??= []).push(stream);
          return stream;
        };
      });
      return {
        page,
        faults,
        requests,
        camera: () =>
          page.evaluate(() => {
            const streams = (window as unknown as CameraWindow).__streams ?? [];
            const live = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live');
            return { live: live.length, opened: streams.length };
          }),
        async allFaults() {
          const seen = await page
            .evaluate(() => {
              const win = window as unknown as CameraWindow;
              const live = (win.__streams ?? [])
                .flatMap((stream) => stream.getTracks())
                .filter((track) => track.readyState === 'live').length;
              const open = document.querySelector('dialog.scanner') !== null;
              return { violations: win.__cspViolations ?? [], untapped: win.__untapped ?? [], live, open };
            })
            .catch(() => ({ violations: [], untapped: [], live: 0, open: false }));
          return [
            ...faults,
            ...seen.violations.map((violation) => `CSP violation: ${violation}`),
            ...seen.untapped.map((asked) => `the camera was asked for without a tap: ${asked}`),
            ...(seen.live > 0 && !seen.open
              ? [`${seen.live} camera track(s) live with no scanner open`]
              : []),
            ...(await leftOnDevice(page)).map((left) => `left on the device: ${left}`),
          ];
        },
      };
    },
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
