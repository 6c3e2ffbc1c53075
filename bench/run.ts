// Runs every benchmark in bench/ (each file exports `name` and `run`) and prints its figures beside their
// budgets. `--check` makes a broken byte budget fail the run. A name on the command line runs that one alone.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface Figure {
  readonly label: string;
  readonly value: number;
  readonly unit: string;
  /** The most the figure may be; a figure over it fails `--check` when `enforced`. */
  readonly budget?: number;
  readonly enforced?: boolean;
  readonly baseline?: { readonly label: string; readonly value: number };
}

export interface Bench {
  readonly name: string;
  run(): Promise<Figure[]>;
}

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const check = args.includes('--check');
const only = args.filter((arg) => !arg.startsWith('--'));

const files = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .sort();

let broken = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as { default: Bench };
  const bench = mod.default;
  if (only.length > 0 && !only.includes(bench.name)) continue;
  console.log(`\n## ${bench.name}`);
  for (const figure of await bench.run()) {
    const over = figure.budget !== undefined && figure.value > figure.budget;
    const budget =
      figure.budget === undefined
        ? ''
        : `  (budget ${format(figure.budget, figure.unit)}${over ? ', OVER' : ''})`;
    const baseline =
      figure.baseline === undefined
        ? ''
        : `  [${figure.baseline.label}: ${format(figure.baseline.value, figure.unit)}${ratio(figure.value, figure.baseline.value)}]`;
    console.log(
      `${figure.label.padEnd(52)} ${format(figure.value, figure.unit).padStart(12)}${budget}${baseline}`,
    );
    if (over && figure.enforced === true) broken += 1;
  }
}

if (check && broken > 0) {
  console.error(`\n${broken} budget(s) broken`);
  process.exit(1);
}

function format(value: number, unit: string): string {
  if (unit === 'B') return value >= 1024 ? `${(value / 1024).toFixed(1)} KB` : `${value} B`;
  if (unit === 'ms') return `${value.toFixed(1)} ms`;
  if (unit === 'x') return `${value.toFixed(2)}x`;
  return `${value} ${unit}`;
}

/** The figure as a multiple of its reference, where that means something. */
function ratio(value: number, reference: number): string {
  return reference > 0 && Number.isFinite(value) ? `, ${(value / reference).toFixed(2)}x` : '';
}
