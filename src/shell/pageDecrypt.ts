// The page's decryptions run in workers, off the thread that draws; where a page has no workers (the
// user-interface tests' jsdom), they run inline.
import { inlineDecrypt, type Cipher, type DecryptService } from '../cipher/index';
import { workerDecrypt } from '../cipher/worker-decrypt';

/** Workers beside the page's own thread; a few are enough to keep up with the node's answers. */
const MAX_WORKERS = 4;

export function pageDecrypt(cipher: Cipher): DecryptService {
  if (typeof Worker === 'undefined') return inlineDecrypt(cipher);
  const cores = typeof navigator.hardwareConcurrency === 'number' ? navigator.hardwareConcurrency : 2;
  const size = Math.max(1, Math.min(MAX_WORKERS, cores - 1));
  return workerDecrypt(
    () => new Worker(new URL('../cipher/decrypt.worker.ts', import.meta.url), { type: 'module' }),
    size,
  );
}
