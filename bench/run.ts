// Runs every bench/*.bench.ts in turn, each in its own process so one does not warm up the next,
// then prints every line with its target in one table, marking the ones that miss.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BENCH_RESULTS, targetText, type BenchLine } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments are substrings of file names, and one match is enough: `refresh shell` runs
 * refresh.bench.ts and shell.bench.ts. With no arguments every bench runs.
 */
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const scratch = mkdtempSync(join(tmpdir(), 'zelmora-bench-results-'));
/**
 * The benches run in processes of their own, so their lines come back through this file, its path
 * passed in the environment.
 */
const results = join(scratch, 'lines.jsonl');
const crashed: string[] = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
    cwd: join(here, '..'),
    env: { ...process.env, [BENCH_RESULTS]: results },
  });
  // The status is null when a signal ended the process, so that counts as a crash too.
  if (result.status !== 0) crashed.push(file);
}

let lines: BenchLine[] = [];
try {
  lines = readFileSync(results, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as BenchLine);
} catch {
  // no bench reported a line
}
// The lines are in memory by now, so the folder can go.
rmSync(scratch, { recursive: true, force: true });

const rows = lines.map((line) => [
  line.bench,
  line.name,
  line.value.toFixed(2),
  targetText(line.target),
  line.met === null ? '' : line.met ? 'ok' : 'MISS',
]);
const header = ['bench', 'line', 'value', 'target', ''];
/**
 * With no rows, each width falls back to its heading's length.
 */
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
const format = (row: string[]) =>
  row
    .map((cell, i) => cell.padEnd(widths[i]!))
    .join('  ')
    .trimEnd();
console.log(
  `\n# Summary: ${lines.length} lines from ${files.length - crashed.length} of ${files.length} benches`,
);
console.log(format(header));
for (const row of rows) console.log(format(row));
/**
 * A line whose `met` is null has no verdict and counts neither as missed nor in the total.
 */
const missed = lines.filter((line) => line.met === false);
console.log(`${missed.length} of ${lines.filter((line) => line.met !== null).length} targets missed`);
for (const file of crashed) console.log(`${file} FAILED: it stopped before printing all its lines`);
// Only a crashed bench makes the exit code 1; a missed target shows in the table but still exits
// 0.
process.exit(crashed.length === 0 ? 0 : 1);
