// One wallet on a network of three real nodes: what it does through one node holds at the others,
// its phrase brings it all back at any node, and it carries on through the next node when its own
// node stops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeEngine } from '../../test/support/engine';
import {
  allCaughtUp,
  eventually,
  latestVersion,
  startNetwork,
  type TestNetwork,
} from '../../test/support/network';
import type { Sigilmar } from './index';

let net: TestNetwork;
let urls: string[];
beforeAll(async () => {
  net = await startNetwork(3);
  urls = net.nodes.map((node) => node.url);
}, 60_000);
afterAll(async () => {
  await net?.stop();
});

/** A fresh wallet with one identity, on node `at` with the network's other nodes after it. */
async function walletAt(at: number, name: string): Promise<{ engine: Sigilmar; did: string }> {
  const engine = await makeEngine({
    nodeUrl: urls[at]!,
    furtherUrls: urls.filter((_, i) => i !== at),
    defaultRegistry: 'hyperswarm',
  });
  await engine.newWallet(undefined, true);
  const did = await engine.createId(name);
  return { engine, did };
}

/** Waits until every node holds the DID's latest version as node `at` answers it. */
async function everywhere(did: string, at = 0): Promise<void> {
  const latest = await latestVersion(urls[at]!, did);
  await eventually(
    async () => (await Promise.all(urls.map((url) => latestVersion(url, did)))).every((v) => v === latest),
    20_000,
    `${did} at every node`,
  );
}

/** What a recipient's notice import files of DMail: the messages of every notice naming it. */
async function receiveMail(engine: Sigilmar): Promise<void> {
  const me = (await engine.fetchIdInfo()).did;
  const notices = await engine.vantorel.search({ where: { 'notice.to[*]': { $in: [me] } } });
  for (const notice of notices) {
    const { dids } = (await engine.resolveAsset(notice)).notice as { dids: string[] };
    for (const id of dids) await engine.importDmail(id);
  }
}

describe('a wallet on a network of nodes', () => {
  it('made at node 1, it recovers from its phrase at node 3 with its aliases, credentials and mail', async () => {
    const alice = await walletAt(0, 'alice');
    const bob = await walletAt(1, 'bob');
    await everywhere(alice.did);
    await everywhere(bob.did, 1);
    await alice.engine.addAlias('bob', bob.did);
    await bob.engine.addAlias('alice', alice.did);

    // Issued through node 1, accepted (and so verified) through node 2.
    await alice.engine.createSchema(undefined, { alias: 'badge' });
    const bound = await alice.engine.bindCredential('bob', { schema: 'badge' });
    const issued = await alice.engine.issueCredential(bound);
    await everywhere(issued);
    expect(await bob.engine.acceptCredential(issued)).toBe(true);
    // And the other way: issued through node 2, held by alice through node 1.
    await bob.engine.createSchema(undefined, { alias: 'pass' });
    const held = await bob.engine.issueCredential(
      await bob.engine.bindCredential('alice', { schema: 'pass' }),
    );
    await everywhere(held, 1);
    expect(await alice.engine.acceptCredential(held)).toBe(true);

    // Sent through node 2.
    const mail = await bob.engine.createDmail({
      to: [alice.did],
      cc: [],
      subject: 'Hello',
      body: 'From node 2',
    });
    const notice = (await bob.engine.sendDmail(mail))!;
    await everywhere(notice, 1);

    await alice.engine.backupWallet();
    await eventually(() => allCaughtUp(urls), 20_000, 'every log to be read');

    const phrase = await alice.engine.decryptMnemonic();
    const restored = await makeEngine({ nodeUrl: urls[2]!, defaultRegistry: 'hyperswarm' });
    await restored.newWallet(phrase, true);
    await restored.recoverWallet();
    expect((await restored.fetchIdInfo()).did).toBe(alice.did);
    const aliases = await restored.listAliases();
    expect(Object.keys(aliases).sort()).toEqual(['badge', 'bob']);
    expect(aliases.bob).toBe(bob.did);
    expect(await restored.listIssued()).toEqual([issued]);
    expect(await restored.listCredentials()).toEqual([held]);
    expect(await restored.getCredential(held)).toMatchObject({ issuer: bob.did });

    // Read at node 3.
    await receiveMail(restored);
    const inbox = await restored.listDmail();
    expect(inbox[mail]).toMatchObject({ sender: 'bob', message: { subject: 'Hello', body: 'From node 2' } });
  }, 120_000);

  it('with its node stopped, it carries on through the next one, and the others see what it did', async () => {
    const carol = await walletAt(0, 'carol');
    await everywhere(carol.did);
    await net.nodes[0]!.stop();
    const asset = await carol.engine.createAsset({ written: 'after node 1 stopped' });
    expect(carol.engine.vantorel.url).toBe(urls[1]);
    await carol.engine.backupWallet();
    await eventually(
      async () => (await latestVersion(urls[2]!, asset)) !== null,
      20_000,
      'the asset at node 3',
    );
    expect(await carol.engine.resolveAsset(asset)).toEqual({ written: 'after node 1 stopped' });
  }, 60_000);
});
