// Node network: a hostile peer floods its log with replays of what the nodes hold (each read, checked
// and found known, none refused), then forged entries until it is dropped; then a second peer does
// the same with three times the replays. In one run: the node's /ready while it reads a flood against
// the same node idle, and its peak memory during the larger flood against that during the first
// (memory bounded: it does not grow with the flood).
import { Cipher } from '../src/cipher/index.js';
import { didOf } from '../local_node/cid.js';
import { hostilePeer, type HostilePeer } from '../test/support/hostile-peer.js';
import { agentCreate, newKeys, signOperation, updateOperation } from '../test/support/operations.js';
import { median, percentile, processMemory, readyLatencies, report, resetPeakMemory } from './measure.js';
import { benchNetwork, submit } from './network-nodes.js';

const REPLAYS = 20_000;
const cipher = new Cipher();
const entry = (op: unknown) => `{"op":${cipher.canonicalizeJSON(op)}}`;

interface LogState {
  key: string;
  read: number;
  banned: boolean;
}

const name = `bench-hostile-${process.pid}`;
const net = await benchNetwork(2, name);
const peers: HostilePeer[] = [];
try {
  const [first, second] = net.nodes;
  const pid = second!.process.pid!;
  const keys = newKeys();
  const create = agentCreate(keys, { registry: 'hyperswarm' });
  const did = didOf(cipher.canonicalizeJSON(create));
  await submit(first!.url, create);
  const update = updateOperation(did, did.slice(9), { didDocumentData: { n: 1 } }, { did, keys });
  await submit(first!.url, update);
  const logs = async () =>
    ((await (await fetch(`${second!.url}/api/v1/network`)).json()) as { logs: LogState[] }).logs;

  // Warm up, the verifier's threads included (they start as the load asks for them).
  await Promise.all(
    Array.from({ length: 512 }, () =>
      submit(second!.url, agentCreate(newKeys(), { registry: 'hyperswarm' })),
    ),
  );
  await readyLatencies(second!.url, (n) => n >= 50);
  const idle = median(await readyLatencies(second!.url, (n) => n >= 300));

  /** One hostile peer's flood of `replays` replays and forged entries, read until it is dropped. */
  const flood = async (replays: number) => {
    const hostile = await hostilePeer(net.bootstrap, name);
    peers.push(hostile);
    const forged = Array.from({ length: 20 }, () =>
      entry(signOperation(agentCreate(newKeys(), { registry: 'hyperswarm' }), { keys: newKeys() })),
    );
    const entries = Array.from({ length: replays }, (_, i) => entry(i % 2 === 0 ? create : update));
    resetPeakMemory(pid);
    const before = processMemory(pid).rss;
    const started = performance.now();
    await hostile.append([...entries, ...forged]);
    let dropped = false;
    const busy = readyLatencies(second!.url, () => dropped);
    let read = 0;
    while (!dropped) {
      const log = (await logs()).find((l) => l.key === hostile.key);
      read = log?.read ?? 0;
      dropped = log?.banned === true;
      if (!dropped) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const during = await busy;
    const peak = processMemory(pid).peak;
    console.log(
      `${replays} replays and ${forged.length} forged entries: read ${read} and dropped the peer in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s; /ready meanwhile median ` +
        `${median(during).toFixed(2)} ms, p99 ${percentile(during, 0.99).toFixed(1)} ms over ${during.length} ` +
        `(idle median ${idle.toFixed(2)} ms); memory ${(before / 2 ** 20).toFixed(0)} MiB before, peak ` +
        `${(peak / 2 ** 20).toFixed(0)} MiB`,
    );
    return { during, before, peak };
  };

  const small = await flood(REPLAYS);
  const large = await flood(REPLAYS * 3);
  report("/ready during a hostile peer's flood vs idle, median", median(small.during) / idle, { atMost: 5 });
  report(
    "/ready during a hostile peer's flood vs idle, p99",
    percentile(small.during, 0.99) / idle,
    'context',
  );
  report('/ready during a flood three times larger vs idle, median', median(large.during) / idle, {
    atMost: 5,
  });
  report("peak memory during a hostile peer's flood vs before it", small.peak / small.before, 'context');
  report('peak memory during a flood three times larger vs during the first', large.peak / small.peak, {
    atMost: 1.25,
  });
} finally {
  await Promise.all(peers.map((peer) => peer.close()));
  await net.stop();
}
