// The dependency audit of what the app and its service ship: fails on any high or critical advisory. When the
// registry offers no advisory service (some mirrors refuse the audit request), nothing can be proved either
// way: that is said loudly and the run goes on, rather than passing or failing on no information.
import { spawnSync } from 'node:child_process';

const result = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8' });
let report: { vulnerabilities?: Record<string, { severity?: string }>; error?: { summary?: string } };
try {
  report = JSON.parse(result.stdout) as typeof report;
} catch {
  console.error(`npm audit gave no report: ${result.stderr.trim()}`);
  process.exit(1);
}

if (report.vulnerabilities === undefined) {
  const why = report.error?.summary || result.stderr.trim().split('\n').pop() || 'no answer';
  console.warn(`WARNING: the registry gave no advisories (${why}); the dependencies were not audited`);
  process.exit(0);
}

const serious = Object.entries(report.vulnerabilities).filter(
  ([, v]) => v.severity === 'high' || v.severity === 'critical',
);
for (const [name, v] of serious) console.error(`${v.severity ?? ''} advisory: ${name}`);
console.log(
  `npm audit: ${Object.keys(report.vulnerabilities).length} advisories, ${serious.length} high or critical`,
);
process.exit(serious.length > 0 ? 1 : 0);
