import { describe, expect, it } from 'vitest';
import { answerFor, keepFetchMode, precacheUrls, type RequestFacts } from '../src/offline/cache-rules.ts';

const SCOPE = 'https://app.example.test/';
const precached = new Set(
  precacheUrls({ version: 'v1', files: ['index.html', 'assets/index-abc.js', 'icon.svg'] }, SCOPE),
);

const get = (url: string, mode = 'cors'): RequestFacts => ({ method: 'GET', url, mode, ranged: false });

describe('which requests the service worker answers from its cache', () => {
  it.each<[string, RequestFacts, string | undefined]>([
    ['the page, loaded at the root', get(`${SCOPE}`, 'navigate'), `${SCOPE}index.html`],
    ['the page with a query', get(`${SCOPE}?from=home-screen`, 'navigate'), `${SCOPE}index.html`],
    ['the page by its file name', get(`${SCOPE}index.html`, 'navigate'), `${SCOPE}index.html`],
    ['a listed script', get(`${SCOPE}assets/index-abc.js`), `${SCOPE}assets/index-abc.js`],
    ['a listed image', get(`${SCOPE}icon.svg`, 'no-cors'), `${SCOPE}icon.svg`],
    ['a script of another build', get(`${SCOPE}assets/index-old.js`), undefined],
    ['a listed file with a query', get(`${SCOPE}icon.svg?v=2`), undefined],
    ['another page of the site', get(`${SCOPE}somewhere`, 'navigate'), undefined],
    ['a service method', get(`${SCOPE}api/service?method=premise`), undefined],
    ['the service path itself', get(`${SCOPE}api`), undefined],
    ['an uploaded file', get(`${SCOPE}files/wr/photo.jpg`, 'no-cors'), undefined],
    ['the code labels page', get(`${SCOPE}labels`, 'navigate'), undefined],
    ['a service on another origin', get('https://svc.example.test/index.html'), undefined],
    ['a POST to a listed address', { ...get(`${SCOPE}index.html`), method: 'POST' }, undefined],
    ['a ranged request', { ...get(`${SCOPE}icon.svg`), ranged: true }, undefined],
    ['an address that cannot be read', get('not a url'), undefined],
  ])('%s', (_name, request, key) => {
    expect(answerFor(request, SCOPE, precached)).toEqual(
      key === undefined ? { from: 'network' } : { from: 'cache', key },
    );
  });

  it('answers an on-demand file from the cache, filled from the network on a miss', () => {
    const onDemand = new Set([`${SCOPE}assets/reader.wasm`]);
    expect(answerFor(get(`${SCOPE}assets/reader.wasm`), SCOPE, precached, onDemand)).toEqual({
      from: 'cache',
      key: `${SCOPE}assets/reader.wasm`,
      fill: true,
    });
    expect(answerFor(get(`${SCOPE}assets/reader.wasm?v=1`), SCOPE, precached, onDemand)).toEqual({
      from: 'network',
    });
    expect(answerFor(get(`${SCOPE}assets/index-abc.js`), SCOPE, precached, onDemand)).toEqual({
      from: 'cache',
      key: `${SCOPE}assets/index-abc.js`,
    });
  });

  it('never answers a service path, even one a build wrongly lists', () => {
    const listed = new Set(
      precacheUrls({ version: 'v1', files: ['api/service', 'labels', 'files/a/b.jpg'] }, SCOPE),
    );
    for (const path of ['api/service', 'labels', 'files/a/b.jpg']) {
      expect(answerFor(get(`${SCOPE}${path}`), SCOPE, listed)).toEqual({ from: 'network' });
    }
  });

  it('under a sub-path scope, keeps to that scope', () => {
    const scope = 'https://example.test/app/';
    const listed = new Set(precacheUrls({ version: 'v1', files: ['index.html', 'icon.svg'] }, scope));
    expect(answerFor(get(`${scope}`, 'navigate'), scope, listed)).toEqual({
      from: 'cache',
      key: `${scope}index.html`,
    });
    expect(answerFor(get('https://example.test/icon.svg'), scope, listed)).toEqual({ from: 'network' });
  });
});

describe('how the worker fetches a file it keeps', () => {
  it.each([
    // Named by its content: the copy the page has just fetched is this build's, whatever the server said.
    ['assets/index-abc.js', 'force-cache'],
    ['assets/zxing_reader-abc.wasm', 'force-cache'],
    // Named alike in every build: fetched past the browser's cache.
    ['index.html', 'reload'],
    ['manifest.webmanifest', 'reload'],
    ['icon-192.png', 'reload'],
    ['static/assets/a.js', 'reload'],
  ])('%s: %s', (file, mode) => {
    expect(keepFetchMode(file)).toBe(mode);
  });
});
