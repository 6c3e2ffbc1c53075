// Photo uploads in the deployed shape (bench/deployed-shape.ts): a batch of three photos from a page of the
// app's HTTPS origin to the service on another HTTPS origin, over a phone's uplink throttled to 750 kbps.
// The batch's time is printed beside the least any upload of those bytes can take at that rate (the
// photos' bytes ÷ the uplink rate, framing and round trips left out), and the service's front counts the
// preflights it was sent (none: the uploads are simple requests).
import { request } from 'node:https';
import type { CDPSession } from '@playwright/test';
import { median, SLOW_4G } from './page-load.ts';
import type { Bench, Figure } from './run.ts';
import { canRunDeployed, startDeployedShape } from './deployed-shape.ts';
import { bundlePage, fileComplaint, makeSource, pickSource, uploadBatch } from './upload-support.ts';

const ROUNDS = 3;
/** A phone's photo as the picker leaves it is about 200 KB; sources of this size come out near it. */
const SOURCE = { width: 4000, height: 3000 };

function getJson(url: string, ca: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca, timeout: 10_000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error(`no answer from ${url}`)));
    req.on('error', reject);
    req.end();
  });
}

const throttle = (cdp: CDPSession, on: boolean) =>
  cdp.send(
    'Network.emulateNetworkConditions',
    on ? SLOW_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );

const bench: Bench = {
  name: 'deployed upload',
  async run() {
    if (!canRunDeployed(bench.name)) return [];
    const shape = await startDeployedShape('deployed-upload', (root, ipsvc) => bundlePage(root, ipsvc));
    try {
      const context = await shape.browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      // A policy violation or a CORS refusal shows as a console error; the browser's own look for a
      // favicon (the bench page has none) does too, and is no fault.
      page.on('console', (message) => {
        if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
          errors.push(message.text());
      });
      page.on('response', (response) => {
        if (response.status() >= 400 && !response.url().endsWith('/favicon.ico'))
          errors.push(`${response.status()} from ${response.url()}`);
      });
      await page.goto(`${shape.appOrigin}/`);

      const sources = await Promise.all(
        [1, 2, 3].map((seed) => makeSource(page, SOURCE.width, SOURCE.height, seed)),
      );
      const photos = [];
      for (const source of sources) photos.push(await pickSource(page, source));
      const bytes = photos.reduce((sum, photo) => sum + photo.bytes, 0);
      const limitMs = (bytes / SLOW_4G.uploadThroughput) * 1000;

      const batches: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const target = await fileComplaint((url) => getJson(url, shape.ca), shape.ipsvc);
        await throttle(cdp, true);
        try {
          batches.push(
            await uploadBatch(
              page,
              photos.map((photo) => photo.uri),
              target,
            ),
          );
        } finally {
          await throttle(cdp, false);
        }
      }
      if (errors.length > 0) throw new Error(`the page reported: ${errors.join('; ')}`);
      const seen = shape.requestsSeen();
      const preflights = seen.filter((entry) => entry.method === 'OPTIONS').length;
      const posts = seen.filter((entry) => entry.method === 'POST').length;
      if (posts !== ROUNDS * photos.length)
        throw new Error(`the service saw ${posts} uploads, not ${ROUNDS * photos.length}`);
      const batch = median(batches);
      const figures: Figure[] = [
        {
          label: `3 photos to another origin, ${(SLOW_4G.uploadThroughput * 8) / 1000} kbps up`,
          value: batch,
          unit: 'ms',
          baseline: { label: "photos' bytes ÷ uplink rate", value: limitMs },
        },
        {
          label: 'batch / physical limit',
          value: batch / limitMs,
          unit: 'x',
          baseline: { label: 'the limit', value: 1 },
        },
        { label: 'bytes of the 3 photos', value: bytes, unit: 'B' },
        { label: 'preflight requests seen by the service', value: preflights, unit: 'requests', budget: 0 },
      ];
      return figures;
    } finally {
      await shape.close();
    }
  },
};

export default bench;
