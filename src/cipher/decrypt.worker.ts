// A decrypt worker: opens each ciphertext it is sent and answers with the bytes. Keys arrive in the
// message and are dropped with it; nothing is kept or stored.
import { CipherBase } from './cipher-base.js';
import type { DecryptCall, DecryptReply } from './decrypt-protocol.js';
import { openCiphertext } from './decrypt-service.js';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<DecryptCall>) => void): void;
  postMessage(reply: DecryptReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const cipher = new CipherBase();

scope.addEventListener('message', (event) => {
  const { id, keys, ciphertext, sender } = event.data;
  let reply: DecryptReply;
  try {
    const bytes = openCiphertext(cipher, { keys, ciphertext, sender });
    scope.postMessage({ id, bytes }, [bytes.buffer]);
    return;
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(reply);
});
