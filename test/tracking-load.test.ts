// @vitest-environment happy-dom
// The following-up features loaded apart from the start screen's script: "Check complaint" before their code
// has come waits for it under the busy indicator, and a load that fails says so and is tried again.
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app/create-app.ts';
import { NETWORK_ALERT } from '../src/complaint/submission.ts';
import type { AppContext } from '../src/service/context.ts';
import { createTracking, type Tracking } from '../src/tracking/tracking.ts';
import { createFakePlatform } from './fakes/index.ts';
import { loadPage, settle, TEST_SETTINGS } from './harness.ts';

/** The app with a loader whose every load the test ends, one at a time. */
function startWithLoads() {
  const doc = loadPage();
  const fakes = createFakePlatform();
  const loads: { ctx: AppContext; resolve: (t: Tracking) => void; reject: (e: Error) => void }[] = [];
  const app = createApp(
    fakes.platform,
    TEST_SETTINGS,
    doc,
    (ctx) => new Promise<Tracking>((resolve, reject) => loads.push({ ctx, resolve, reject })),
  );
  return { app, loads, ...fakes };
}

describe('following up, loaded apart', () => {
  it('is asked for at start; a tap before it comes opens the check screen once it has', async () => {
    const t = startWithLoads();
    expect(t.loads).toHaveLength(1);
    t.app.checkComplaint();
    expect(t.busy.shown).toBe(true);
    expect(t.screens.current()).not.toBe('page-check');
    t.loads[0]!.resolve(createTracking(t.loads[0]!.ctx));
    await settle();
    expect(t.busy.shown).toBe(false);
    expect(t.screens.current()).toBe('page-check');
    expect(t.loads).toHaveLength(1);
  });

  it('a failed load says the network failed, ends the busy indicator, and the next tap loads again', async () => {
    const t = startWithLoads();
    t.loads[0]!.reject(new Error('chunk refused'));
    await settle();
    t.app.checkComplaint();
    expect(t.loads).toHaveLength(2);
    t.loads[1]!.reject(new Error('offline'));
    await settle();
    expect(t.busy.shown).toBe(false);
    expect(t.dialogs.messages()).toEqual([NETWORK_ALERT]);
    expect(t.screens.current()).not.toBe('page-check');
    t.dialogs.accept();
    t.app.checkComplaint();
    t.loads[2]!.resolve(createTracking(t.loads[2]!.ctx));
    await settle();
    expect(t.screens.current()).toBe('page-check');
  });
});
