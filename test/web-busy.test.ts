// @vitest-environment happy-dom
// The web indicator held to the busy suite that its fake passes (test/fakes-behave.test.ts): it is markup and
// attributes only, which happy-dom shows as a browser does.
import { describe, it } from 'vitest';
import { createWebBusy } from '../src/platform/web/busy.ts';
import { busyBehaviour, busyDriver } from './contracts/busy.ts';

function page(): Document {
  document.body.className = '';
  document.body.innerHTML = `
    <div id="busy" hidden><span id="busy-spinner"></span><span id="busy-text"></span></div>
    <p id="busy-status" role="status"></p>`;
  return document;
}

describe('the web busy indicator', () => {
  for (const behaviour of busyBehaviour)
    it(behaviour.name, () => {
      const doc = page();
      const byId = (id: string): HTMLElement => doc.getElementById(id) as HTMLElement;
      const seen = (): string | undefined => {
        if (byId('busy').hidden) return undefined;
        const text = byId('busy-spinner').hidden ? (byId('busy-text').textContent ?? '') : '';
        // The status region always says what shows; with the spinner alone, that it is loading.
        const status = byId('busy-status').textContent;
        if (status !== (text.trim() === '' ? 'Loading' : text)) throw new Error(`status says "${status}"`);
        if (!doc.body.classList.contains('is-busy')) throw new Error('the page is not marked busy');
        return text;
      };
      return behaviour.run(busyDriver(createWebBusy(doc), seen));
    });
});
