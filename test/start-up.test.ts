// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { byId, settle, startApp } from './harness.ts';

describe('start-up', () => {
  it('shows the version and takes the device id only once the device is ready', () => {
    const t = startApp();
    expect(byId('p0').closest('section')!.hidden).toBe(false);
    expect(byId('apkVersion').parentElement!.textContent).toBe('version: ');
    expect(t.app.tokenId()).toBe('');
    t.device.fireReady();
    expect(byId('apkVersion').parentElement!.textContent).toBe('version: 1.0.5 30/08/2024');
    expect(t.app.tokenId()).toBe('device-0001');
    expect(t.http.requests).toHaveLength(0);
  });
});

describe('the scanner made ready ahead of a scan', () => {
  it.each<[string, (t: ReturnType<typeof startApp>) => void, number]>([
    ['start-up alone, the check screen too', () => byId('btn-check-complaint').click(), 0],
    ['"Submit Complaint"', () => byId('btn-new-complaint').click(), 1],
    ['"Scan Code"', () => byId('btn-scan-code').click(), 1],
    ["a label's link", (t) => t.links.arrive('scan=1203%7CS2%7CLoc'), 1],
    ['a link with no code', (t) => t.links.arrive('top'), 0],
  ])('%s: prepared %i time(s)', (_case, act, times) => {
    const t = startApp();
    t.device.fireReady();
    act(t);
    expect(t.scanner.prepared).toBe(times);
  });

  it('a link the app starts at prepares it as well', () => {
    expect(startApp(undefined, 'scan=1203%7CS2%7CLoc').scanner.prepared).toBe(1);
  });
});

describe('moves between screens', () => {
  it('"Scan Code" asks for the sites, opens the scanner, then shows the form', () => {
    const t = startApp();
    byId('btn-scan-code').click();
    expect(t.http.sent().map((r) => r.method)).toEqual(['premise']);
    expect(t.scanner.isOpen()).toBe(true);
    expect(t.screens.current()).toBe('page-index');
  });

  it('"Check Complaint" with an empty or blank field shows the check screen and sends nothing', () => {
    const t = startApp();
    byId<HTMLInputElement>('checkEmail').value = '  \t ';
    byId('btn-check-complaint').click();
    expect(t.screens.current()).toBe('page-check');
    expect(t.http.requests).toHaveLength(0);
  });

  it('the check screen goes back to the start screen, the detail screen one step back', () => {
    const t = startApp();
    t.screens.show('page-check');
    t.screens.show('page-wrdet');
    byId('btn-wrdet-back').click();
    expect(t.screens.current()).toBe('page-check');
    byId('btn-check-back').click();
    expect(t.screens.current()).toBe('p0');
  });

  it('the form back control asks first, also on an empty form; yes clears and shows the start screen', async () => {
    const t = startApp();
    byId('btn-new-complaint').click();
    byId<HTMLInputElement>('userName').value = 'Aina';
    byId('btn-index-back').click();
    expect(t.dialogs.current()?.message).toBe(
      'Do you want to go back to main menu? This will clear the form and images selected',
    );
    t.dialogs.decline();
    await settle();
    expect(t.screens.current()).toBe('page-index');
    expect(byId<HTMLInputElement>('userName').value).toBe('Aina');
    byId('btn-index-back').click();
    t.dialogs.accept();
    await settle();
    expect(t.screens.current()).toBe('p0');
    expect(byId<HTMLInputElement>('userName').value).toBe('');
  });

  it('link-type controls do nothing while the link lock is on', () => {
    const t = startApp();
    t.linkLock.lock();
    for (const id of ['btn-scan-code', 'btn-new-complaint', 'btn-check-complaint']) byId(id).click();
    expect(t.screens.current()).toBe('p0');
    expect(t.http.requests).toHaveLength(0);
  });

  it('the camera button opens the photo pop-up, which Escape does not close', () => {
    startApp();
    const popup = byId<HTMLDialogElement>('popupBasic');
    byId('btn-camera').click();
    expect(popup.open).toBe(true);
    // Escape as a browser handles it on a modal dialog: a cancelable `cancel`, and the close unless cancelled.
    const escape = new Event('cancel', { cancelable: true });
    popup.dispatchEvent(escape);
    if (!escape.defaultPrevented) popup.close();
    expect(popup.open).toBe(true);
  });
});
