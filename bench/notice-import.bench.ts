// Notice search on a local node started here: searchNotices for an identity with 500 recorded notices
// and 5 new ones, against one with 5 recorded and 5 new, in the same run. Recorded notices should
// cost only the query, so the ratio should stay near 1. Also cleanupNotices per recorded notice.
import type { Sigilmar } from '../src/engine/index';
import { noticeExpiry } from '../src/engine/index';
import { makeWalletWithId } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { countRequests, median, report } from './measure';

const RECORDED = 500;
const FEW = 5;
const NEW = 5;
const ROUNDS = 7;
const CLEANUP_ROUNDS = 3;
const BATCH = 25;

// Passphrase sealing is not what is measured; keep the set-up short.
process.env.PBKDF2_ITERATIONS = '1000';

const ms = (value: number) => `${value.toFixed(1)} ms`;

const node = await startLocalNode();
try {
  const setupStart = performance.now();
  const sender = await makeWalletWithId(node.url, 'sender');

  interface Recipient {
    name: string;
    engine: Sigilmar;
    did: string;
    /** The five notices each timed search finds new, and the DMail each points to. */
    fresh: { notice: string; dmail: string }[];
    requests: { count: number };
  }

  /** Notices for `to`, made in parallel batches (a notice with an expiry touches no wallet). */
  async function noticesFor(to: string, dids: string[], count: number): Promise<string[]> {
    const made: string[] = [];
    for (let i = 0; i < count; i += BATCH) {
      const batch = Array.from({ length: Math.min(BATCH, count - i) }, () =>
        sender.createNotice({ to: [to], dids }, { registry: 'hyperswarm', validUntil: noticeExpiry() }),
      );
      made.push(...(await Promise.all(batch)));
    }
    return made;
  }

  async function recipientWith(name: string, recorded: number): Promise<Recipient> {
    const engine = await makeWalletWithId(node.url, name);
    const did = (await engine.fetchIdInfo()).did;
    const old = await sender.createDmail({ to: [did], cc: [], subject: 'old', body: 'read long ago' });
    const handled = await noticesFor(did, [old], recorded);
    // Recorded as an earlier search would have left them; one write instead of `recorded` imports.
    await engine.mutateWallet(async (wallet) => {
      const info = await engine.fetchIdInfo(undefined, wallet);
      info.notices = Object.fromEntries(handled.map((notice) => [notice, { tags: ['dmail'] }]));
      info.dmail = { [old]: { tags: ['inbox'] } };
    });
    const fresh: Recipient['fresh'] = [];
    for (let i = 0; i < NEW; i++) {
      const dmail = await sender.createDmail({ to: [did], cc: [], subject: `new ${i}`, body: 'hello' });
      fresh.push({ dmail, notice: (await noticesFor(did, [dmail], 1))[0]! });
    }
    return { name, engine, did, fresh, requests: countRequests(engine.vantorel) };
  }

  /** Makes the five new notices (and their DMails) unknown again, outside the timed part. */
  async function forgetFresh(r: Recipient): Promise<void> {
    await r.engine.mutateWallet(async (wallet) => {
      const info = await r.engine.fetchIdInfo(undefined, wallet);
      for (const { notice, dmail } of r.fresh) {
        delete info.notices![notice];
        delete info.dmail![dmail];
      }
    });
  }

  /** One timed search; checks that it imported exactly the five new notices. */
  async function timedSearch(r: Recipient): Promise<{ ms: number; requests: number }> {
    await forgetFresh(r);
    const before = r.requests.count;
    const start = performance.now();
    await r.engine.searchNotices();
    const elapsed = performance.now() - start;
    const requests = r.requests.count - before;
    const info = await r.engine.fetchIdInfo();
    for (const { notice, dmail } of r.fresh) {
      if (!info.notices?.[notice] || info.dmail?.[dmail]?.tags[0] !== 'inbox') {
        throw new Error(`${r.name}: a new notice was not imported`);
      }
    }
    return { ms: elapsed, requests };
  }

  const large = await recipientWith('large', RECORDED);
  const small = await recipientWith('small', FEW);
  console.log(
    `setup: ${RECORDED + FEW + 2 * NEW} notices and ${2 * NEW + 2} DMails in ${ms(performance.now() - setupStart)}`,
  );

  // Warm up both, then alternate so drift in the node or the process hits both alike.
  await timedSearch(large);
  await timedSearch(small);
  const times = { large: [] as number[], small: [] as number[] };
  const requests = { large: 0, small: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const a = await timedSearch(large);
    const b = await timedSearch(small);
    times.large.push(a.ms);
    times.small.push(b.ms);
    requests.large = a.requests;
    requests.small = b.requests;
  }
  const searchLarge = median(times.large);
  const searchSmall = median(times.small);
  console.log(
    `searchNotices, ${NEW} new: ${ms(searchLarge)} with ${RECORDED} recorded, ${ms(searchSmall)} with ` +
      `${FEW} recorded (median of ${ROUNDS}); node requests ${requests.large} and ${requests.small}`,
  );
  // Recorded notices should cost only the query: near 1.
  report(`searchNotices ${RECORDED} recorded / ${FEW} recorded`, searchLarge / searchSmall, { atMost: 1.2 });

  // Clean-up: every recorded notice is still live, so nothing is dropped and each round is alike.
  async function perNotice(r: Recipient): Promise<number> {
    const count = Object.keys((await r.engine.fetchIdInfo()).notices ?? {}).length;
    const samples: number[] = [];
    for (let round = 0; round < CLEANUP_ROUNDS; round++) {
      const start = performance.now();
      await r.engine.cleanupNotices();
      samples.push((performance.now() - start) / count);
    }
    if (Object.keys((await r.engine.fetchIdInfo()).notices ?? {}).length !== count) {
      throw new Error(`${r.name}: the clean-up dropped a live notice`);
    }
    return median(samples);
  }
  const cleanupLarge = await perNotice(large);
  const cleanupSmall = await perNotice(small);
  console.log(
    `cleanupNotices per recorded notice: ${ms(cleanupLarge)} with ${RECORDED + NEW}, ` +
      `${ms(cleanupSmall)} with ${FEW + NEW}`,
  );
  report(
    `cleanupNotices per notice, ${RECORDED + NEW} / ${FEW + NEW} recorded`,
    cleanupLarge / cleanupSmall,
    'context',
  );
} finally {
  await node.stop();
}
