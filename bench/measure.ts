// Timing helpers shared by the benchmarks: each figure is a ratio against a reference run alongside it.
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

/** Prints `name: ratio` (two decimals) with an optional context note. */
export function report(name: string, ratio: number, note = ''): void {
  console.log(`${name}: ${ratio.toFixed(2)}${note ? `  (${note})` : ''}`);
}

export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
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
