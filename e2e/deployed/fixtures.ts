// The deployed shape's page fixture: the shared watchers (page errors, policy violations, requests to any
// origin but the app's and the service's, the camera asked for without a tap, data left on the device), and
// what only this shape can show: any preflight (seen by the service's front, since a page never sees its
// own), and the browser's own reports of policy, mixed-content and CORS issues.
import { test as base, expect, type Page } from '@playwright/test';
import { leftOnDevice, settleFaults, watchCamera, watchPage } from '../fixtures.ts';
import { readFrontLog, type Fault } from './facility-front.ts';
import { APP_ORIGIN, SERVICE_ORIGIN, frontLog } from './settings.ts';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

/** The browser's User-Agent for a test: its mark for the service's front, and the fault it asks for. */
export function userAgentFor(tag: string, fault = ''): string {
  return `${PHONE_UA} qv-test/${tag}${fault === '' ? '' : ` qv-fault/${fault}`}`;
}

/** The requests of one test's browser, as the service's front saw them. */
export function frontSaw(tag: string): string[] {
  return readFrontLog(frontLog())
    .filter((entry) => entry.tag === tag)
    .map((entry) => `${entry.method} ${entry.url}`);
}

/** Preflights of one test's browser, as the service's front saw them. */
export function preflightsSeen(tag: string): string[] {
  return frontSaw(tag)
    .filter((request) => request.startsWith('OPTIONS '))
    .map((request) => `preflight sent: ${request}`);
}

const ALWAYS_FAULTS = new Set(['ContentSecurityPolicyIssue', 'MixedContentIssue']);

/**
 * DevTools issues of the page: policy and mixed-content issues always count; CORS issues too, unless the test
 * has the service answer without CORS on purpose (then the browser rightly reports them).
 */
export async function watchIssues(page: Page, faults: string[], corsExpected: boolean): Promise<void> {
  const session = await page.context().newCDPSession(page);
  session.on('Audits.issueAdded', ({ issue }) => {
    if (ALWAYS_FAULTS.has(issue.code) || (issue.code === 'CorsIssue' && !corsExpected)) {
      faults.push(`browser issue ${issue.code}: ${JSON.stringify(issue.details).slice(0, 300)}`);
    }
  });
  await session.send('Audits.enable');
  page.on('console', (message) => {
    if (/Mixed Content/i.test(message.text())) faults.push(`console: ${message.text()}`);
  });
}

export const ALLOWED_ORIGINS: readonly string[] = [APP_ORIGIN, SERVICE_ORIGIN];

export const test = base.extend<{
  fault: Fault | `${Fault}@${string}` | '';
  /** The app's origin and its service's: a request to any other is a fault. */
  origins: readonly string[];
  tag: string;
  app: Page;
  faults: string[];
}>({
  fault: ['', { option: true }],
  origins: [ALLOWED_ORIGINS, { option: true }],
  // eslint-disable-next-line no-empty-pattern -- the mark needs no other fixture
  tag: async ({}, use, info) => {
    await use(info.testId);
  },
  userAgent: async ({ tag, fault }, use) => {
    await use(userAgentFor(tag, fault));
  },
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  faults: async ({}, use) => {
    await use([]);
  },
  app: async ({ page, faults, fault, origins, tag }, use) => {
    await watchPage(page, origins, faults);
    await watchCamera(page, faults);
    await watchIssues(page, faults, fault.startsWith('no-acao'));
    page.on('request', (request) => {
      if (request.method() === 'OPTIONS') faults.push(`OPTIONS request: ${request.url()}`);
    });
    await use(page);
    await settleFaults(page);
    faults.push(...preflightsSeen(tag));
    faults.push(...(await leftOnDevice(page)).map((left) => `left on the device: ${left}`));
    expect(faults, 'faults seen during the test').toEqual([]);
  },
});

export { expect };
