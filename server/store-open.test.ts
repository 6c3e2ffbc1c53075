// Opening the store makes its tables and nothing else; the demo data goes in once, whoever opens first.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_EMAIL, DEMO_SITES, openDemoStore } from './demo-data.ts';
import { openStore } from './store.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-store-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('opening the store', () => {
  it('makes an empty database of the current layout', () => {
    const store = openStore(dir);
    try {
      expect([store.meta('schema_version'), store.sites(), store.listRequests()]).toEqual(['1', [], []]);
    } finally {
      store.close();
    }
  });

  it('with the demo data fills it once, however often and by however many it is opened', () => {
    const first = openDemoStore(dir);
    const second = openDemoStore(dir);
    try {
      const complaints = first.listRequests(DEMO_EMAIL).length;
      expect(complaints).toBeGreaterThan(0);
      first.close();
      const third = openDemoStore(dir);
      try {
        expect(third.sites()).toHaveLength(DEMO_SITES.length);
        expect(third.listRequests(DEMO_EMAIL)).toHaveLength(complaints);
      } finally {
        third.close();
      }
    } finally {
      first.close();
      second.close();
    }
  });
});
