// Joining a network is asked for by name, with the DHT's bootstrap nodes named too: nothing reaches
// the public DHT unless told so in as many words.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { optionsFromEnvironment } from '../environment.js';
import { startLocalNode } from '../../test/support/local-node.js';
import { loopbackDht } from '../../test/support/network.js';
import { nodeApi } from '../../test/support/node-api.js';
import { spawnLocalNode } from '../../test/support/node-process.js';
import { NETWORK_KEY_FILE } from './keys.js';
import { checkNetworkOptions, type NetworkOptions } from './settings.js';

/**
 * Spread before each case's own variables, so a case adds to these settings and could also
 * override them.
 */
const base = { LOCAL_NODE_DATA: ':memory:', LOCAL_NODE_ADMIN_KEY: 'k' };

describe('network settings', () => {
  it.each([
    { env: {}, network: undefined },
    {
      env: { LOCAL_NODE_NETWORK: 'n', LOCAL_NODE_NETWORK_BOOTSTRAP: '127.0.0.1:49737, [::1]:5' },
      network: {
        name: 'n',
        bootstrap: [
          { host: '127.0.0.1', port: 49737 },
          { host: '::1', port: 5 },
        ],
        anchor: false,
      },
    },
    {
      env: {
        LOCAL_NODE_NETWORK: 'n',
        LOCAL_NODE_NETWORK_BOOTSTRAP: 'public',
        LOCAL_NODE_NETWORK_HOST: '0.0.0.0',
      },
      network: { name: 'n', bootstrap: 'public', host: '0.0.0.0', anchor: false },
    },
    {
      env: { LOCAL_NODE_NETWORK: 'n', LOCAL_NODE_NETWORK_BOOTSTRAP: '127.0.0.1:1', LOCAL_NODE_ANCHOR: '1' },
      network: { name: 'n', anchor: true },
    },
  ])('reads $env', ({ env, network }) => {
    // Matching is partial where a network is expected: the first and last network cases name no
    // host, so whatever host they end up with is not checked. The case without variables must give
    // no network at all.
    const options = optionsFromEnvironment({ ...base, ...env });
    if (network === undefined) expect(options.network).toBeUndefined();
    else expect(options.network).toMatchObject(network);
  });

  // A bootstrap value of only blanks is refused with the same message as a missing one. Port 70000
  // fails because ports end at 65535.
  it.each([
    [{ LOCAL_NODE_NETWORK: 'n' }, /public DHT.*"public"/],
    [{ LOCAL_NODE_NETWORK: 'n', LOCAL_NODE_NETWORK_BOOTSTRAP: ' ' }, /public DHT/],
    [{ LOCAL_NODE_NETWORK: 'n', LOCAL_NODE_NETWORK_BOOTSTRAP: 'somewhere' }, /not host:port/],
    [{ LOCAL_NODE_NETWORK: 'n', LOCAL_NODE_NETWORK_BOOTSTRAP: '127.0.0.1:70000' }, /not host:port/],
  ])('refuses %o', (env, message) => {
    expect(() => optionsFromEnvironment({ ...base, ...env })).toThrow(message);
  });

  // These options are handed over as objects and never pass through the environment's parser, so
  // the checker itself has to catch port 0, a name with a space or a key that is too short.
  it.each<[Partial<NetworkOptions>, RegExp]>([
    [{ bootstrap: [] }, /public DHT/],
    [{ bootstrap: [{ host: '127.0.0.1', port: 0 }] }, /host, port/],
    [{ name: 'two words' }, /network.name/],
    [{ anchorKey: 'abc' }, /anchorKey/],
    [{ anchor: true, anchorKey: 'a'.repeat(64) }, /follows no other anchor/],
  ])('refuses the startNode option %o', (change, message) => {
    // Each case replaces or adds fields on an otherwise valid set, which ties the error to that
    // change alone.
    const options = { name: 'n', bootstrap: [{ host: '127.0.0.1', port: 1 }], ...change };
    expect(() => checkNetworkOptions(options)).toThrow(message);
  });

  it('will not start a node in a network without bootstrap nodes, rather than reach the public DHT', async () => {
    await expect(spawnLocalNode({ LOCAL_NODE_NETWORK: 'somewhere' })).rejects.toThrow(
      /LOCAL_NODE_NETWORK_BOOTSTRAP.*public DHT/,
    );
  });

  it('keeps its log key private in its data directory and shows only the public key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'network-key-'));
    const { testnet } = await loopbackDht();
    const lines: string[] = [];
    try {
      // Both starts share one data directory, so the second has to find the key the first one left
      // there.
      const start = () =>
        startLocalNode({
          dataDir: dir,
          log: (line) => lines.push(line),
          network: { name: 'alone', bootstrap: testnet.bootstrap, anchor: true },
        });
      let node = await start();
      const key = node.network!.key;
      await node.stop();
      node = await start();
      // Trimmed because a trailing newline would keep the seed from matching anything below, and
      // the two leak checks would then pass whatever was shown.
      const seed = readFileSync(join(dir, NETWORK_KEY_FILE), 'utf8').trim();
      // The mask drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
      // readable and writable by its owner only. The directory in the next check also needs the
      // owner's execute bit to be entered, hence 0o700.
      expect(statSync(join(dir, NETWORK_KEY_FILE)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, 'network')).mode & 0o777).toBe(0o700);
      const status = await nodeApi(node.url).get('/network');
      // The same log across restarts, under a key that is not the secret.
      expect(status.body).toMatchObject({ key, name: 'alone', anchors: true });
      // The status must not carry the seed, and neither may any line logged during the two runs,
      // since `lines` collects from both starts.
      expect(JSON.stringify(status.body)).not.toContain(seed);
      expect(lines.join('\n')).not.toContain(seed);
      await node.stop();
    } finally {
      await testnet.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers 404 at /network when it is in no network', async () => {
    const node = await startLocalNode();
    try {
      expect((await nodeApi(node.url).get('/network')).status).toBe(404);
    } finally {
      await node.stop();
    }
  });
});
