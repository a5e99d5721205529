// Vault cost against member count: the owner adds one item and a member reads it back, in a vault of
// 500 members against one of 5, on a local node started here. Reading should not grow with the
// members beyond the lookup of the reader's salted id (the document itself is larger, of course).
import { randomBytes } from 'node:crypto';
import { makeEngine } from '../test/support/engine';
import { fillVault } from '../test/support/filled-vault';
import { startLocalNode } from '../test/support/local-node';
import { median, report } from './measure';

const LARGE = 500;
const SMALL = 5;
const ROUNDS = 15;
const ITEM_BYTES = 1024;

// Passphrase sealing is not what is measured; keep the set-up short.
process.env.PBKDF2_ITERATIONS = '1000';

const ms = (value: number) => `${value.toFixed(1)} ms`;

const node = await startLocalNode();
try {
  const setupStart = performance.now();
  const owner = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await owner.createId('owner');

  // All member agents live in one wallet: one engine with many identities is far quicker to make
  // than 500 wallets, and a member is a member whatever wallet holds it.
  const members = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  const memberDids: string[] = [];
  for (let i = 0; i < LARGE; i++) memberDids.push(await members.createId(`m${i}`));
  await members.setCurrentId('m0');
  const agentsMs = performance.now() - setupStart;

  const small = await owner.createVault();
  for (const did of memberDids.slice(0, SMALL)) await owner.addVaultMember(small, did);
  // 500 addVaultMember calls would each be a DID update of a growing document: written at once.
  const large = await owner.createVault();
  const largeStart = performance.now();
  await fillVault(owner, large, { members: memberDids });
  const largeMs = performance.now() - largeStart;
  if (Object.keys(await owner.listVaultMembers(large)).length !== LARGE) {
    throw new Error('the large vault does not hold every member');
  }
  const documentBytes = JSON.stringify(await owner.resolveDID(large)).length;
  console.log(
    `setup: ${LARGE} agents in ${ms(agentsMs)}, ${LARGE} members wrapped and written in ${ms(largeMs)} ` +
      `(one update), large vault document ${(documentBytes / 1024).toFixed(0)} KiB`,
  );

  const times: Record<number, { add: number[]; read: number[] }> = {
    [SMALL]: { add: [], read: [] },
    [LARGE]: { add: [], read: [] },
  };
  const payload = new Uint8Array(randomBytes(ITEM_BYTES));
  for (let round = -2; round < ROUNDS; round++) {
    // Interleaved, so drift in machine load hits both alike; the first two rounds warm up.
    for (const [count, vault] of [
      [SMALL, small],
      [LARGE, large],
    ] as const) {
      const name = `item ${round}`;
      const start = performance.now();
      await owner.addVaultItem(vault, name, payload);
      const added = performance.now();
      const back = await members.getVaultItem(vault, name);
      const done = performance.now();
      if (!back || Buffer.compare(Buffer.from(back), Buffer.from(payload)) !== 0) {
        throw new Error(`the member read back other bytes from the ${count}-member vault`);
      }
      if (round >= 0) {
        times[count]!.add.push(added - start);
        times[count]!.read.push(done - added);
      }
    }
  }

  const summary = (count: number) => {
    const { add, read } = times[count]!;
    const total = add.map((value, i) => value + read[i]!);
    return { add: median(add), read: median(read), total: median(total) };
  };
  const few = summary(SMALL);
  const many = summary(LARGE);
  for (const [count, s] of [
    [SMALL, few],
    [LARGE, many],
  ] as const) {
    console.log(
      `vault with ${count} members: add item ${ms(s.add)}, member read ${ms(s.read)}, both ${ms(s.total)}`,
    );
  }
  // For context: one more member change (re-adding m0 rewrites the member map and its key entry).
  const readd: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
  for (let round = 0; round < 3; round++) {
    for (const [count, vault] of [
      [SMALL, small],
      [LARGE, large],
    ] as const) {
      const start = performance.now();
      await owner.addVaultMember(vault, memberDids[0]!);
      readd[count]!.push(performance.now() - start);
    }
  }
  console.log(
    `re-adding a member: ${ms(median(readd[SMALL]!))} with ${SMALL} members, ` +
      `${ms(median(readd[LARGE]!))} with ${LARGE}`,
  );
  // Adding an item rewrites the whole vault document on the node, which grows with the members.
  report(`vault ${LARGE} vs ${SMALL} members, add item + read`, many.total / few.total, 'context');
  // Reading should not grow with the members beyond the lookup of the reader's salted id.
  report(`vault ${LARGE} vs ${SMALL} members, read`, many.read / few.read, { atMost: 1.5 });
} finally {
  await node.stop();
}
