// The wallet health check on a wallet naming 1000 DIDs: time per DID against resolving the same DIDs
// with the engine's resolveDID over the same node client, as many in flight as checkWallet has. The
// local node runs in a process of its own, as a real node would, so that the node's work and the
// engine's can overlap.
import { CHECK_CONCURRENCY } from '../src/engine/index';
import { makeEngine } from '../test/support/engine';
import { spawnLocalNode } from '../test/support/node-process';
import { inFlight, median, report } from './measure';

const DIDS = 1000;
const ALIASED = 200;
const ROUNDS = 5;

// Passphrase sealing is not what is measured; keep the set-up short.
process.env.PBKDF2_ITERATIONS = '1000';

const node = await spawnLocalNode();
try {
  const engine = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await engine.createId('bench');

  // One identity, owned assets, and aliases to further assets: DIDS DIDs named in all.
  const assets: string[] = [];
  for (let i = 0; i < DIDS - 1; i += 20) {
    const batch = Array.from({ length: Math.min(20, DIDS - 1 - i) }, (_, j) =>
      engine.createAsset({ n: i + j }),
    );
    assets.push(...(await Promise.all(batch)));
  }
  await engine.mutateWallet((wallet) => {
    const owned = assets.slice(0, assets.length - ALIASED);
    wallet.ids.bench!.owned = owned;
    wallet.aliases = Object.fromEntries(assets.slice(owned.length).map((did, i) => [`a${i}`, did]));
  });

  const first = await engine.checkWallet();
  if (first.checked !== DIDS || first.invalid !== 0 || first.deleted !== 0) {
    throw new Error(`unexpected check result ${JSON.stringify(first)}`);
  }

  // Every DID checkWallet walks: the identity's and the assets'.
  const named = [(await engine.fetchIdInfo('bench')).did, ...assets];
  const resolveAll = () => inFlight(named, CHECK_CONCURRENCY, (did) => engine.resolveDID(did));
  await resolveAll(); // warm up
  const checks: number[] = [];
  const resolves: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Interleaved, alternating which goes first, so drift in machine load hits both alike.
    const timed = async (work: () => Promise<unknown>, into: number[]) => {
      const start = performance.now();
      await work();
      into.push((performance.now() - start) / DIDS);
    };
    if (r % 2 === 0) await timed(() => engine.checkWallet(), checks);
    await timed(resolveAll, resolves);
    if (r % 2 === 1) await timed(() => engine.checkWallet(), checks);
  }
  const perDid = median(checks);
  const resolveMs = median(resolves);
  report(
    `checkWallet per DID vs resolveDID, ${CHECK_CONCURRENCY} in flight`,
    perDid / resolveMs,
    { atMost: 1.2 },
    `${perDid.toFixed(3)} ms vs ${resolveMs.toFixed(3)} ms per DID over ${DIDS} DIDs`,
  );
} finally {
  await node.stop();
}
