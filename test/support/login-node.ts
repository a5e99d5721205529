// A local node whose login page asks for a credential: the issuer's identity and its schema are made
// on the node first, then the node starts again over the same data, told to ask for them.
import type { Sigilmar } from '../../src/engine/index.js';
import { makeEngine, makeWalletWithId } from './engine.js';
import { startLocalNode, type LocalNode } from './local-node.js';

export interface CredentialLoginNode {
  node: LocalNode;
  /** The issuer's wallet, talking to the node. */
  issuer: Sigilmar;
  issuerDid: string;
  schema: string;
}

/** `dataDir` is the caller's, to remove once the node has stopped. */
export async function startCredentialLoginNode(dataDir: string): Promise<CredentialLoginNode> {
  const first = await startLocalNode({ dataDir });
  const made = await makeWalletWithId(first.url, 'issuer');
  const issuerDid = (await made.fetchIdInfo()).did;
  const stored = await made.exportEncryptedWallet();
  const schema = await made.createSchema(undefined, { registry: 'local' });
  await first.stop();
  const node = await startLocalNode({ dataDir, login: { schema, issuer: issuerDid } });
  const issuer = await makeEngine({ nodeUrl: node.url, defaultRegistry: 'local' });
  await issuer.saveWallet(stored, true);
  return { node, issuer, issuerDid, schema };
}
