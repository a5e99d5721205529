// The node's key pair in the network: its log is signed with it, and its connections prove it. The
// seed is kept in the data directory (mode 0600) like the node's other secrets, and never logged.
import { randomBytes } from 'node:crypto';
import crypto, { type KeyPair } from 'hypercore-crypto';
import { keptSecret } from '../secrets.js';

/** The file of the seed of the node's log key, in the data directory. */
export const NETWORK_KEY_FILE = 'network-key';

export function nodeKeyPair(dataDir: string): KeyPair {
  const seed = keptSecret(dataDir, NETWORK_KEY_FILE, () => randomBytes(32).toString('hex'));
  if (!/^[0-9a-f]{64}$/.test(seed)) throw new Error(`${NETWORK_KEY_FILE}: expected 64 hex characters`);
  return crypto.keyPair(Buffer.from(seed, 'hex'));
}
