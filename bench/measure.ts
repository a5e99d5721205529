// Timing helpers shared by the benchmarks: each figure is a ratio against a reference run alongside it,
// printed with the target it has to meet.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import type { VantorelClient } from '../src/node_client/index.js';

/** Median of several timed rounds, in milliseconds per call. */
export async function msPerCall(fn: () => unknown, { calls = 200, rounds = 7 } = {}): Promise<number> {
  for (let i = 0; i < Math.min(calls, 20); i++) await fn(); // warm up
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await fn();
    samples.push((performance.now() - start) / calls);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}

/**
 * What a line must come to: at most or at least a value, or nothing when the line is there for
 * context only (the table shows it without a verdict).
 */
export type Target = { atMost: number } | { atLeast: number } | 'context';

/** One bench line as the runner collects it. */
export interface BenchLine {
  bench: string;
  name: string;
  value: number;
  target: Target;
  /** Whether the value meets its target; null for a context line. */
  met: boolean | null;
}

export function targetText(target: Target): string {
  if (target === 'context') return 'context';
  return 'atMost' in target ? `at most ${target.atMost}` : `at least ${target.atLeast}`;
}

export function meets(value: number, target: Target): boolean | null {
  if (target === 'context') return null;
  return 'atMost' in target ? value <= target.atMost : value >= target.atLeast;
}

/**
 * Prints `name: value` (two decimals) with its target, MISS when it misses, and an optional
 * context note; under `npm run bench` the line is also handed to the runner for its table.
 */
export function report(name: string, value: number, target: Target, note = ''): void {
  const met = meets(value, target);
  const verdict = met === false ? '  MISS' : '';
  console.log(`${name}: ${value.toFixed(2)}  [${targetText(target)}]${verdict}${note ? `  (${note})` : ''}`);
  const results = process.env[BENCH_RESULTS];
  if (results) {
    const bench = basename(process.argv[1] ?? 'bench');
    const line: BenchLine = { bench, name, value, target, met };
    appendFileSync(results, JSON.stringify(line) + '\n');
  }
}

/** The environment variable naming the file where the runner collects every line. */
export const BENCH_RESULTS = 'ZELMORA_BENCH_RESULTS';

/** Runs `fn` over the items with at most `limit` in flight, as the engine's batch operations do. */
export async function inFlight<T>(
  items: readonly T[],
  limit: number,
  fn: (item: T) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await fn(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** The value below which the share `p` (0 to 1) of the values lie. */
export function percentile(values: number[], p: number): number {
  return [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!;
}

/** Latencies of a node's GET /ready in milliseconds, one request at a time, until `until` says stop. */
export async function readyLatencies(url: string, until: (count: number) => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until(times.length)) {
    const start = performance.now();
    const answer = await fetch(`${url}/api/v1/ready`);
    if ((await answer.json()) !== true) throw new Error('the node is not ready');
    times.push(performance.now() - start);
    await new Promise((r) => setTimeout(r, 2));
  }
  return times;
}

/** Counts the HTTP requests a node client sends, from now on. */
export function countRequests(client: VantorelClient): { count: number } {
  const counter = { count: 0 };
  client.http.interceptors.request.use((config) => {
    counter.count++;
    return config;
  });
  return counter;
}

/** A process's resident memory now and at its peak since the last `resetPeakMemory`, in bytes (Linux). */
export function processMemory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) =>
    Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
  return { rss: kib('VmRSS'), peak: kib('VmHWM') };
}

/** Starts a new peak for `processMemory` (writing 5 to clear_refs resets the high-water mark). */
export function resetPeakMemory(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}
