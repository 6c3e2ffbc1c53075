// The end-of-test checks that every flow leaves nothing of a complaint on the device, and asks for the camera
// only in answer to a tap, do find what they look for.
import { test as base, expect } from '@playwright/test';
import { leftOnDevice, watchCamera } from './fixtures.ts';

base(
  'data a flow left on the device is found; the identifier and the app’s own files are not',
  async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('#apkVersion')).not.toBeEmpty();
    expect(await leftOnDevice(page)).toEqual([]);
    await page.evaluate(async () => {
      localStorage.setItem('draft', '{"message":"Lift stuck"}');
      sessionStorage.setItem('email', 'aina@example.com');
      await new Promise((resolve) => (indexedDB.open('complaints').onsuccess = resolve));
      const cache = await caches.open('app');
      await cache.put('/icon.svg', new Response('<svg/>'));
      await cache.put('/api/service?method=semakWithEmail&email=a', new Response('{"items":[]}'));
      await cache.put('/files/wr/photo.jpg', new Response('jpeg'));
    });
    expect((await leftOnDevice(page)).sort()).toEqual(
      [
        'IndexedDB: complaints',
        expect.stringMatching(/^cache app: http:\/\/127\.0\.0\.1:\d+\/api\/service\?method=semakWithEmail/),
        expect.stringMatching(/^cache app: http:\/\/127\.0\.0\.1:\d+\/files\/wr\/photo\.jpg$/),
        'local storage: draft={"message":"Lift stuck"}',
        'session storage: email=aina@example.com',
      ].sort(),
    );
  },
);

base('the camera asked for with no tap before it is counted as a fault', async ({ page }) => {
  const faults: string[] = [];
  await watchCamera(page, faults);
  // As the page loads, before any tap (code the test evaluates would count as run by a gesture).
  await page.addInitScript(() => {
    addEventListener(
      'load',
      () => void navigator.mediaDevices.getUserMedia({ video: true }).catch(() => undefined),
    );
  });
  await page.goto('/');
  await expect.poll(() => faults).toEqual(['the camera was asked for without a tap']);
});
