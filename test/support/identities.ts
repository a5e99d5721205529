// Agents made on a node for tests: a fresh key pair, its created DID, and the signer that goes with it.
import type { JwkPair } from '../../src/cipher/index.js';
import type { NodeApi } from './node-api.js';
import { agentCreate, newKeys, type OperationOptions, type Signer } from './operations.js';

export interface TestAgent extends Signer {
  did: string;
  keys: JwkPair;
}

export async function createAgent(api: NodeApi, options: OperationOptions = {}): Promise<TestAgent> {
  const keys = newKeys();
  const answer = await api.post<string>('/did', agentCreate(keys, options));
  if (answer.status !== 200) throw new Error(`agent create failed: ${JSON.stringify(answer.body)}`);
  return { did: answer.body, keys };
}
