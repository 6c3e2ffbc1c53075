// The labels command on the largest register it takes, as it ships (compiled, on plain node, a process of its
// own): its peak resident memory must stay bounded, since it reads every row before it draws the first label.
// The same command on a register a tenth of that size is the baseline: the memory of the largest may grow by
// the rows it holds, not by the page it writes.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { REPO_ROOT } from '../server/paths.ts';
import { MAX_REGISTER_ROWS } from '../server/register.ts';
import type { Bench, Figure } from './run.ts';
import { compileService } from './compiled-service.ts';

/** Written by the child as it exits: the most resident memory it had. */
const REPORT_PEAK = `data:text/javascript,process.on('exit', () => process.stderr.write('peak-rss ' + process.resourceUsage().maxRSS + '\\n'))`;

/** A register of `rows` rows in a spreadsheet's order: by number, the site changing on every row. */
function register(rows: number): string {
  const sites = ['HQ', 'NWC', 'LKC', 'EDU', 'SCI', 'MED', 'LAW', 'ENG'];
  const lines = ['kind,number,site,name,description'];
  for (let at = 0; at < rows; at += 1) {
    const kind = at % 3 === 0 ? 'asset' : 'location';
    lines.push(
      `${kind},${kind === 'asset' ? 'A' : 'L'}${100000 + at},${sites[at % sites.length]},Room ${at} of block ${at % 40},"Level ${at % 12}, by the stairs"`,
    );
  }
  return lines.join('\n');
}

interface Run {
  readonly seconds: number;
  readonly peakMb: number;
  readonly pageMb: number;
}

async function runCommand(dir: string, rows: number): Promise<Run> {
  const csv = path.join(dir, `register-${rows}.csv`);
  const out = path.join(dir, `labels-${rows}.html`);
  await writeFile(csv, register(rows));
  const started = performance.now();
  const stderr = await new Promise<string>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        REPORT_PEAK,
        path.join(REPO_ROOT, 'dist-server', 'server', 'labels-command.js'),
        '--base',
        'https://app.example.org/',
        '--out',
        out,
        csv,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`labels ended with ${code}: ${text}`)),
    );
  });
  const seconds = (performance.now() - started) / 1000;
  const kb = Number(/peak-rss (\d+)/.exec(stderr)?.[1] ?? NaN);
  return {
    seconds: Math.round(seconds * 10) / 10,
    peakMb: Math.round(kb / 1024),
    pageMb: Math.round((await stat(out)).size / 1024 / 1024),
  };
}

const bench: Bench = {
  name: 'labels',
  async run() {
    compileService();
    const dir = await mkdtemp(path.join(tmpdir(), 'qv-labels-bench-'));
    try {
      const small = await runCommand(dir, MAX_REGISTER_ROWS / 10);
      const large = await runCommand(dir, MAX_REGISTER_ROWS);
      const figures: Figure[] = [
        {
          label: `peak resident memory, ${MAX_REGISTER_ROWS.toLocaleString('en')} rows`,
          value: large.peakMb,
          unit: 'MB',
          budget: 250,
          enforced: true,
          baseline: { label: `${(MAX_REGISTER_ROWS / 10).toLocaleString('en')} rows`, value: small.peakMb },
        },
        {
          label: `time, ${MAX_REGISTER_ROWS.toLocaleString('en')} rows`,
          value: large.seconds,
          unit: 's',
          baseline: { label: `${(MAX_REGISTER_ROWS / 10).toLocaleString('en')} rows`, value: small.seconds },
        },
        {
          label: `page written, ${MAX_REGISTER_ROWS.toLocaleString('en')} rows`,
          value: large.pageMb,
          unit: 'MB',
        },
      ];
      return figures;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
};

export default bench;
