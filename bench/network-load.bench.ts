// Node network: writes at 1000 operations a second spread over three nodes for 60 s. The replication
// lag (how long a probe DID created at one node takes until both others resolve it, probes sent one
// after another all along) at the end against the lag after 10 s, in one run: it must not grow.
import { median, report } from './measure.js';
import { agentCreateOp, benchNetwork, resolves, submit } from './network-nodes.js';

const RATE = 1000;
const SECONDS = 60;
const IN_FLIGHT = 256;

console.log(`signing ${RATE * SECONDS} operations...`);
const load = Array.from({ length: RATE * SECONDS }, () => agentCreateOp().op);
const probes = Array.from({ length: 2000 }, () => agentCreateOp());

const net = await benchNetwork(3, `bench-load-${process.pid}`);
try {
  const urls = net.nodes.map((node) => node.url);
  const started = performance.now();
  const elapsed = () => (performance.now() - started) / 1000;
  let sent = 0;
  let inFlight = 0;
  let failed: Error | undefined;
  const sending = (async () => {
    while (elapsed() < SECONDS && failed === undefined) {
      const due = Math.min(load.length, Math.floor(elapsed() * RATE));
      while (sent < due && inFlight < IN_FLIGHT) {
        const op = load[sent]!;
        const url = urls[sent % urls.length]!;
        sent++;
        inFlight++;
        void submit(url, op)
          .catch((error: unknown) => (failed = error instanceof Error ? error : new Error('a write failed')))
          .finally(() => inFlight--);
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();

  const lags: Array<{ at: number; ms: number }> = [];
  let probe = 0;
  while (elapsed() < SECONDS) {
    const { op, did } = probes[probe % probes.length]!;
    const from = probe % urls.length;
    probe++;
    const at = elapsed();
    const start = performance.now();
    await submit(urls[from]!, op);
    // Asked every 2 ms, not back to back: a probe must not load the node it waits for (a tight
    // loop of requests competes with the very import it measures, and the lag feeds itself).
    for (const url of urls.filter((_, i) => i !== from)) {
      while (!(await resolves(url, did))) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    lags.push({ at, ms: performance.now() - start });
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await sending;
  while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  if (failed !== undefined) throw failed;
  // The probes started in a window; at least the five nearest its end, should the lag be long.
  const window = (from: number, to: number) => {
    const inside = lags.filter((l) => l.at >= from && l.at < to);
    return (inside.length >= 5 ? inside : lags.filter((l) => l.at < to).slice(-5)).map((l) => l.ms);
  };
  const early = median(window(8, 12));
  const late = median(window(SECONDS - 4, SECONDS));
  console.log(
    `${sent} writes in ${elapsed().toFixed(1)} s (${(sent / elapsed()).toFixed(0)} a second); ` +
      `lag to both other nodes: after 10 s median ${early.toFixed(1)} ms, at the end ${late.toFixed(1)} ms`,
  );
  report('replication lag at the end vs after 10 s, at 1000 writes a second', late / early, { atMost: 2 });
} finally {
  await net.stop();
}
