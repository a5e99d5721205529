// Decryption in a few workers, so that a listing of many messages keeps the page's thread free and
// uses more than one core. Each call goes to the worker with the fewest calls waiting.
import type { DecryptCall, DecryptReply } from './decrypt-protocol.js';
import type { DecryptRequest, DecryptService } from './decrypt-service.js';

interface Pending {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** `size` workers at most, each made by `makeWorker` when first needed. */
export function workerDecrypt(makeWorker: () => Worker, size: number): DecryptService {
  const pool: PoolWorker[] = [];
  let nextId = 0;

  const start = (): PoolWorker => {
    const entry: PoolWorker = { worker: makeWorker(), pending: new Map() };
    entry.worker.addEventListener('message', (event: MessageEvent<DecryptReply>) => {
      const reply = event.data;
      const call = entry.pending.get(reply.id);
      if (!call) return;
      entry.pending.delete(reply.id);
      if ('bytes' in reply) call.resolve(reply.bytes);
      else call.reject(new Error(reply.error));
    });
    // A worker that fails to load or dies fails its calls and is replaced by the next call.
    entry.worker.addEventListener('error', (event) => {
      event.preventDefault();
      pool.splice(pool.indexOf(entry), 1);
      entry.worker.terminate();
      for (const call of entry.pending.values())
        call.reject(new Error(`Decrypt worker failed: ${event.message}`));
      entry.pending.clear();
    });
    pool.push(entry);
    return entry;
  };

  const pick = (): PoolWorker => {
    const idle = pool.find((entry) => entry.pending.size === 0);
    if (idle) return idle;
    if (pool.length < size) return start();
    return pool.reduce((best, entry) => (entry.pending.size < best.pending.size ? entry : best));
  };

  return {
    decrypt: (request: DecryptRequest) =>
      new Promise<Uint8Array>((resolve, reject) => {
        const entry = pick();
        const id = nextId++;
        entry.pending.set(id, { resolve, reject });
        const call: DecryptCall = { id, ...request };
        entry.worker.postMessage(call);
      }),
  };
}
