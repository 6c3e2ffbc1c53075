// Dependencies run one way, folder by folder: an import against the layering is reported where it stands,
// and the imports the layering allows are not.
import { execFileSync } from 'node:child_process';
import { beforeAll, describe, expect, it } from 'vitest';

/** A file of each folder, as the probe lints a snippet in its place; the import, from there. */
const MUST_REPORT: readonly (readonly [string, string])[] = [
  ['src/platform/web/dates.ts', "import '../../tracking/lookup.ts';"],
  ['src/complaint/submission.ts', "import '../tracking/detail.ts';"],
  ['src/tracking/lookup.ts', "import '../complaint/pickers.ts';"],
  ['src/shared/dom.ts', "import '../service/service-client.ts';"],
  ['src/service/service-client.ts', "import '../windowing/rows.ts';"],
  ['src/windowing/rows.ts', "import '../platform/busy.ts';"],
  ['src/platform/busy.ts', "import './web/busy.ts';"],
  ['src/tracking/lookup.ts', "import '../app/create-app.ts';"],
  ['src/complaint/scanning.ts', "import '../../server/labels.ts';"],
  ['server/labels.ts', "import '../src/complaint/scanning.ts';"],
  ['common/scan-link.ts', "import '../src/shared/trim.ts';"],
  ['common/loopback.ts', "import 'node:fs';"],
];

const ALLOWED: readonly (readonly [string, string])[] = [
  ['src/platform/web/dates.ts', "import '../../shared/date-display.ts';\nimport '../../windowing/rows.ts';"],
  [
    'src/complaint/submission.ts',
    "import '../service/work-request.ts';\nimport '../../common/scan-link.ts';",
  ],
  ['src/app/create-app.ts', "import '../tracking/lookup.ts';\nimport '../complaint/pickers.ts';"],
  ['server/labels.ts', "import '../common/scan-link.ts';"],
];

function brokenRules(snippets: readonly (readonly [string, string])[]): string[][] {
  const out = execFileSync(process.execPath, ['--import', 'tsx', 'test/lint-probe.ts'], {
    input: JSON.stringify(snippets.map(([filePath, code]) => ({ filePath, code }))),
    encoding: 'utf8',
    // With CI set, the type-aware parser would read each file from disk once and ignore the snippets.
    env: { ...process.env, TSESTREE_SINGLE_RUN: 'false' },
  });
  return JSON.parse(out) as string[][];
}

describe('the layering of the folders', { timeout: 120_000 }, () => {
  let results: string[][] = [];
  beforeAll(() => {
    results = brokenRules([...MUST_REPORT, ...ALLOWED]);
  }, 120_000);

  it.each(MUST_REPORT.map(([file, code], index) => [file, code, index] as const))(
    'in %s, reports %s',
    (_file, _code, index) => {
      expect(results[index]).toContain('no-restricted-imports');
    },
  );

  it.each(ALLOWED.map(([file, code], index) => [file, code, MUST_REPORT.length + index] as const))(
    'in %s, allows %s',
    (_file, _code, index) => {
      expect(results[index]).not.toContain('no-restricted-imports');
    },
  );
});
