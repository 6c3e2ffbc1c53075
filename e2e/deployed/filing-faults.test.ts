// Filed exactly once, whatever the network does: each step of a submission (the complaint, then each of its
// three photos) meets each fault once, at the facility's HTTPS front, and a person carries on as anyone
// would. The service then holds one complaint with each photo once, beside an older one of the same leak
// that the person said was not theirs, and the start screen is back.
import { BACKEND_URL, dataDir } from './settings.ts';
import { expect, test } from './fixtures.ts';
import { FILING_FAULTS, PHONE_TIME_ZONE, STEPS, fileThroughFault } from '../filing-person.ts';

const SERVICE = `${BACKEND_URL}/api/service`;

test.describe.configure({ mode: 'parallel' });

for (const [step, method, file] of STEPS) {
  for (const fault of FILING_FAULTS) {
    test.describe(`${fault} at ${step}`, () => {
      test.use({
        fault: `${fault}@${method}${file === undefined ? '' : `:${file}`}+once`,
        timezoneId: PHONE_TIME_ZONE,
      });

      test('one complaint with each photo once', async ({ app: page, request }, info) => {
        // A late photo answer waits for the upload's own time-out, which is sized for a slow uplink.
        test.setTimeout(120_000);
        const { older, dialogs, asked } = await fileThroughFault(page, request, {
          service: SERVICE,
          dataDir: dataDir(),
          email: `filing.${info.testId}@example.com`,
        });
        // Only an unknown outcome of the complaint costs a lookup and a question; a photo's fault never does.
        // Asked newest first, the person names their own; with the complaint never filed, only the older
        // one is alike, and they say it is not theirs.
        if (method === 'upload' || fault === 'refused') expect(asked, dialogs.join('\n')).toEqual([]);
        else if (fault === 'before')
          expect(asked, dialogs.join('\n')).toEqual([expect.stringContaining(`request ${older},`)]);
        else if (fault !== 'cut') expect(asked.length, dialogs.join('\n')).toBeGreaterThan(0);
      });
    });
  }
}
