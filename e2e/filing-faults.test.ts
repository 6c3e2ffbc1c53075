// Filed exactly once in the demo's shape too: the same steps and faults as the deployed matrix, made in the
// browser's request layer. A fault after the service acted lets the request reach the service first and then
// fails or holds its answer; the service then holds one complaint with each photo once.
import type { Page, Request, Route } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  FILING_FAULTS,
  PHONE_TIME_ZONE,
  STEPS,
  fileThroughFault,
  type FilingFault,
} from './filing-person.ts';

const SERVICE = `http://127.0.0.1:${process.env.E2E_PORT ?? 8797}/api/service`;
const DATA_DIR = process.env.E2E_DATA_DIR ?? '';

/** Resolves once the page has given up on the request (its own time-out), or after a cap. */
function givenUp(page: Page, request: Request): Promise<void> {
  return new Promise((resolve) => {
    const cap = setTimeout(done, 45_000);
    function done(): void {
      clearTimeout(cap);
      page.off('requestfailed', failed);
      resolve();
    }
    function failed(other: Request): void {
      if (other === request) done();
    }
    page.on('requestfailed', failed);
  });
}

async function act(page: Page, route: Route, fault: FilingFault, method: string): Promise<void> {
  const json = (status: number, body: string) =>
    route.fulfill({ status, contentType: 'application/json', body });
  switch (fault) {
    case 'before':
      return json(503, '{"error":{"text":"Service Unavailable"}}');
    case 'cut':
      return route.abort('connectionreset');
    case 'refused':
      return method === 'upload'
        ? json(500, '{"error":{"text":"The photo could not be stored."}}')
        : json(200, '{"error":{"text":"The server is busy: please try again."}}');
    case 'lost':
      await route.fetch();
      return route.abort('connectionreset');
    case 'late': {
      const answer = await route.fetch();
      await givenUp(page, route.request());
      return route.fulfill({ response: answer }).catch(() => undefined);
    }
  }
}

/** Fails the first request of `method` (for an upload, the one of `file`) with `fault`; the rest pass. */
async function failOnce(page: Page, method: string, file: string | undefined, fault: FilingFault) {
  let fired = false;
  await page.route(
    (url) => url.pathname === '/api/service' && url.searchParams.get('method') === method,
    async (route) => {
      const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
      if (fired || (file !== undefined && !body.includes(`filename="${file}"`))) return route.continue();
      fired = true;
      return act(page, route, fault, method);
    },
  );
}

test.describe.configure({ mode: 'parallel' });
test.use({ timezoneId: PHONE_TIME_ZONE });

for (const [step, method, file] of STEPS) {
  for (const fault of FILING_FAULTS) {
    test(`${fault} at ${step}: one complaint with each photo once`, async ({ app: page, request }, info) => {
      // A late photo answer waits for the upload's own time-out, which is sized for a slow uplink.
      test.setTimeout(120_000);
      const { dialogs, asked } = await fileThroughFault(page, request, {
        service: SERVICE,
        dataDir: DATA_DIR,
        email: `filing.${info.testId}@example.com`,
        arm: () => failOnce(page, method, file, fault),
      });
      if (method === 'upload' || fault === 'refused') expect(asked, dialogs.join('\n')).toEqual([]);
      else expect(asked.length, dialogs.join('\n')).toBeGreaterThan(0);
    });
  }
}
