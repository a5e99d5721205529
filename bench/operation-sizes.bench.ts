// The largest operations a wallet sends in heavy use, against the node's limits for one operation
// (limits.operationBytes and limits.operationValues): a vault of 500 members holding 100 items small
// enough to sit in its document, a group of 1000 members, and the backup of a wallet that names 10000
// DIDs. The limits should leave at least twice the room these take.
import { randomBytes } from 'node:crypto';
import { DEFAULT_LIMITS } from '../local_node/index.js';
import { makeEngine } from '../test/support/engine';
import { fillVault } from '../test/support/filled-vault';
import { startLocalNode } from '../test/support/local-node';
import { report } from './measure';

const MEMBERS = 500;
const ITEMS = 100;
/** Plain bytes of an item whose encrypted text still sits in the vault's document (under 8 KiB). */
const ITEM_BYTES = 5900;
const GROUP_MEMBERS = 1000;
const BACKUP_DIDS = 10_000;

// Passphrase sealing is not what is measured; keep the set-up short.
process.env.PBKDF2_ITERATIONS = '1000';

const node = await startLocalNode();
try {
  const { db } = node.core;
  let mark = 0;
  /** The largest operation stored since the last call: its bytes and its count of JSON values. */
  const largestSince = (): { bytes: number; values: number } => {
    const rows = db
      .prepare('SELECT id, did_id AS didId, seq FROM versions WHERE id > ? ORDER BY id')
      .all(mark) as Array<{ id: number; didId: number; seq: number }>;
    mark = rows.at(-1)?.id ?? mark;
    let largest = { bytes: 0, values: 0 };
    for (const { didId, seq } of rows) {
      const { operation } = node.core.store.version(didId, seq, ['operation'])!;
      const bytes = Buffer.byteLength(operation);
      if (bytes > largest.bytes) largest = { bytes, values: countValues(JSON.parse(operation)) };
    }
    return largest;
  };

  const owner = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await owner.createId('owner');
  const agents = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  const members: string[] = [];
  for (let i = 0; i < Math.max(MEMBERS, GROUP_MEMBERS); i++) members.push(await agents.createId(`m${i}`));
  largestSince();

  const vault = await owner.createVault();
  await fillVault(owner, vault, { members: members.slice(0, MEMBERS) });
  const items = Array.from({ length: ITEMS }, (_, i) => ({
    name: `file ${i}.bin`,
    bytes: new Uint8Array(randomBytes(ITEM_BYTES)),
  }));
  await fillVault(owner, vault, { items });
  const vaultOp = largestSince();

  const group = await owner.createGroup('bench group');
  await owner.mergeData(group, { group: { version: 2, members: members.slice(0, GROUP_MEMBERS) } });
  const groupOp = largestSince();

  await owner.mutateWallet((wallet) => {
    wallet.ids.owner!.owned = Array.from({ length: BACKUP_DIDS }, (_, i) => members[i % members.length]!);
  });
  await owner.backupWallet();
  const backupOp = largestSince();

  const cases = [
    [`vault of ${MEMBERS} members and ${ITEMS} inline items`, vaultOp],
    [`group of ${GROUP_MEMBERS} members`, groupOp],
    [`backup of a wallet naming ${BACKUP_DIDS} DIDs`, backupOp],
  ] as const;
  for (const [name, op] of cases) console.log(`${name}: ${op.bytes} bytes, ${op.values} values`);
  const { operationBytes, operationValues } = DEFAULT_LIMITS;
  report(
    'largest wallet operation vs limits.operationBytes',
    Math.max(...cases.map(([, op]) => op.bytes)) / operationBytes,
    { atMost: 0.5 },
  );
  report(
    'most values in a wallet operation vs limits.operationValues',
    Math.max(...cases.map(([, op]) => op.values)) / operationValues,
    { atMost: 0.5 },
  );
} finally {
  await node.stop();
}

/** Values (objects, arrays, scalars) in a parsed value, as the node counts them. */
function countValues(value: unknown): number {
  let count = 0;
  const stack = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    count++;
    if (typeof item === 'object' && item !== null) {
      for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push(child);
    }
  }
  return count;
}
