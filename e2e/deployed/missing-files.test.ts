// The shipped site asked for files it does not have. A path without an extension is a place in the app and
// gets the app's page, so that a reload never ends on an error; a missing file is a 404, under /assets/ or
// anywhere else. Answered with the app's page instead, a missing icon, script or worker would be taken for HTML
// (a worker "registered" from the app page fails, an icon shows broken) and hide the fault from every check.
import { expect, test } from '@playwright/test';

test.use({ ignoreHTTPSErrors: true });

const APP_PAGE = /<section[^>]+id="page-index"/;

test.describe('the shipped site', () => {
  for (const missing of [
    '/missing.js',
    '/sw-old.js',
    '/favicon.ico',
    '/icon-1024.png',
    '/robots.txt',
    '/index.htm',
    '/icons/missing.png',
    '/deep/er/style.css',
    '/assets/index-00000000.js',
  ]) {
    test(`answers a missing file ${missing} with 404, not the app page`, async ({ request }) => {
      const answer = await request.get(missing, { maxRedirects: 0 });
      expect(answer.status()).toBe(404);
      expect(await answer.text()).not.toMatch(APP_PAGE);
      // An error reply carries the site's headers too.
      expect(answer.headers()['x-content-type-options']).toBe('nosniff');
    });
  }

  test('answers a place in the app, a path without an extension, with the app page', async ({ request }) => {
    for (const place of ['/', '/check', '/complaint/WR000011', '/some/where/']) {
      const answer = await request.get(place, { maxRedirects: 0 });
      expect(answer.status(), place).toBe(200);
      expect(answer.headers()['content-type'], place).toMatch(/^text\/html/);
      expect(await answer.text(), place).toMatch(APP_PAGE);
    }
  });

  test('serves the files it has, each as itself', async ({ request }) => {
    for (const [file, type] of [
      ['/sw.js', /javascript/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/icon-192.png', /^image\/png/],
      ['/icon.svg', /^image\/svg\+xml/],
    ] as const) {
      const answer = await request.get(file, { maxRedirects: 0 });
      expect(answer.status(), file).toBe(200);
      expect(answer.headers()['content-type'], file).toMatch(type);
      expect(await answer.text(), file).not.toMatch(APP_PAGE);
    }
  });
});
