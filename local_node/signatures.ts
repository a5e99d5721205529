// Signature checks of DID operations: the platform's native secp256k1 ECDSA (OpenSSL through
// node:crypto) in worker threads, so that checks run on every core and never hold the event loop.
// Where the runtime lacks a native secp256k1, the Cipher's own verifier runs on the event loop.
//
// Both verifiers accept exactly the same signatures: compact r||s with r and s in 1..n-1 and a low
// S (s <= n/2), over the SHA-256 of the operation's canonical text without its proof, checked
// against a key on the curve. node:crypto would take a high S, so that rule is checked here first.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { hexFromProofValue, type Cipher, type PublicJwk } from '../src/cipher/index.js';

/** One signature to check: an operation's unsigned canonical text, its proofValue, the signer's key. */
export interface SignatureCheck {
  message: string;
  proofValue: string;
  key: PublicJwk;
}

export type VerifierKind = 'native' | 'cipher';

export interface VerifierOptions {
  /**
   * Worker threads for native checks, started as the load asks for them: at most this many. 0
   * checks on the event loop. By default one fewer than the cores, and at most 8.
   */
  threads?: number;
  /** 'cipher' forces the Cipher's pure-JavaScript verifier on the event loop (the reference of the bench). */
  verifier?: VerifierKind;
}

export const DEFAULT_VERIFY_THREADS = Math.max(1, Math.min(availableParallelism() - 1, 8));

/** The curve order n of secp256k1, and n/2, the largest S a low-S signature has. */
const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
const HALF_ORDER = CURVE_ORDER >> 1n;

/** DER of a SubjectPublicKeyInfo for secp256k1 with a compressed point, up to the point's 33 bytes. */
const SPKI_PREFIX = Buffer.from('3036301006072a8648ce3d020106052b8104000a032200', 'hex');

/** What a native check takes: the message, a 64-byte signature and the DER of the key. */
interface NativeInput {
  message: string;
  signature: Uint8Array;
  spki: Uint8Array;
}

/**
 * The check in the form node:crypto takes, or null when the signature or key is one that the
 * Cipher's verifier refuses before any curve arithmetic (a malformed proofValue or key, r or s out
 * of range, a high S).
 */
function nativeInput(cipher: Cipher, check: SignatureCheck): NativeInput | null {
  try {
    const hex = hexFromProofValue(check.proofValue);
    if (hex.length !== 128) return null;
    const r = BigInt(`0x${hex.slice(0, 64)}`);
    const s = BigInt(`0x${hex.slice(64)}`);
    if (r < 1n || r >= CURVE_ORDER || s < 1n || s > HALF_ORDER) return null;
    // The Cipher decodes the JWK strictly and refuses a point off the curve.
    const point = cipher.convertJwkToCompressedBytes(check.key);
    const spki = new Uint8Array(SPKI_PREFIX.length + point.length);
    spki.set(SPKI_PREFIX);
    spki.set(point, SPKI_PREFIX.length);
    return { message: check.message, signature: Buffer.from(hex, 'hex'), spki };
  } catch {
    return null;
  }
}

/** Parsed keys a check keeps (one per signer), dropped all at once when there are more. */
const KEY_CACHE_SIZE = 4096;

/** node:crypto's check on the event loop, with parsed keys kept. */
function makeNativeCheck(): (input: NativeInput) => boolean {
  const keys = new Map<string, KeyObject>();
  return (input) => {
    try {
      const spki = Buffer.from(input.spki);
      const id = spki.toString('hex');
      let key = keys.get(id);
      if (!key) {
        key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
        if (keys.size >= KEY_CACHE_SIZE) keys.clear();
        keys.set(id, key);
      }
      return verify(
        'sha256',
        Buffer.from(input.message, 'utf8'),
        { key, dsaEncoding: 'ieee-p1363' },
        input.signature,
      );
    } catch {
      return false;
    }
  };
}

/**
 * The same check in a worker, which runs this text as a script: a batch of inputs in, one answer
 * each out. Kept as text so that it needs no loader for TypeScript in the thread.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createPublicKey, verify } = require('node:crypto');
const keys = new Map();
function check(input) {
  try {
    const spki = Buffer.from(input.spki);
    const id = spki.toString('hex');
    let key = keys.get(id);
    if (!key) {
      key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
      if (keys.size >= ${KEY_CACHE_SIZE}) keys.clear();
      keys.set(id, key);
    }
    return verify('sha256', Buffer.from(input.message, 'utf8'), { key, dsaEncoding: 'ieee-p1363' }, input.signature);
  } catch {
    return false;
  }
}
parentPort.on('message', (batch) => parentPort.postMessage(batch.map(check)));
`;

/** Whether node:crypto verifies secp256k1 here as the Cipher does (it may be built without the curve). */
function nativeWorks(cipher: Cipher, nativeCheck: (input: NativeInput) => boolean): boolean {
  try {
    const { publicJwk, privateJwk } = cipher.generateRandomJwk();
    const message = '{"probe":"native secp256k1"}';
    const signature = cipher.signHash(cipher.hashMessage(message), privateJwk);
    const proofValue = Buffer.from(signature, 'hex').toString('base64url');
    const good = nativeInput(cipher, { message, proofValue, key: publicJwk });
    const bad = nativeInput(cipher, { message: `${message} `, proofValue, key: publicJwk });
    return good !== null && bad !== null && nativeCheck(good) && !nativeCheck(bad);
  } catch {
    return false;
  }
}

/** Checks handed to a worker at once, at most. */
const BATCH = 32;

interface Pending {
  input: NativeInput;
  done: (valid: boolean) => void;
}

interface PoolWorker {
  worker: Worker;
  /** The checks it is working on, in the order it answers them; empty when idle. */
  busy: Pending[];
}

export class SignatureVerifier {
  readonly kind: VerifierKind;
  readonly threads: number;
  private readonly nativeCheck = makeNativeCheck();
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Pending[] = [];
  private closed = false;

  constructor(
    private readonly cipher: Cipher,
    options: VerifierOptions = {},
  ) {
    const threads = options.threads ?? DEFAULT_VERIFY_THREADS;
    if (!Number.isSafeInteger(threads) || threads < 0) {
      throw new RangeError('verify threads: expected a whole number from 0');
    }
    this.kind = options.verifier === 'cipher' || !nativeWorks(cipher, this.nativeCheck) ? 'cipher' : 'native';
    this.threads = this.kind === 'native' ? threads : 0;
  }

  /** Checks a signature on the event loop. */
  verifySync(check: SignatureCheck): boolean {
    if (this.kind === 'cipher') return this.cipherCheck(check);
    const input = nativeInput(this.cipher, check);
    return input !== null && this.nativeCheck(input);
  }

  /** Checks a signature in a worker thread, or on the event loop where there are none. */
  verify(check: SignatureCheck): Promise<boolean> {
    if (this.threads === 0 || this.closed) return Promise.resolve(this.verifySync(check));
    const input = nativeInput(this.cipher, check);
    if (input === null) return Promise.resolve(false);
    return new Promise((done) => {
      this.queue.push({ input, done });
      this.dispatch();
    });
  }

  /** Ends the worker threads; later checks run on the event loop. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers.splice(0);
    for (const pending of this.queue.splice(0)) pending.done(this.nativeCheck(pending.input));
    await Promise.all(workers.map((w) => w.worker.terminate()));
    for (const w of workers) for (const pending of w.busy) pending.done(this.nativeCheck(pending.input));
  }

  private cipherCheck(check: SignatureCheck): boolean {
    try {
      return this.cipher.verifySig(
        this.cipher.hashMessage(check.message),
        hexFromProofValue(check.proofValue),
        check.key,
      );
    } catch {
      return false;
    }
  }

  /** Hands queued checks to idle workers, starting another while all are busy and the limit allows. */
  private dispatch(): void {
    while (this.queue.length > 0) {
      let idle = this.workers.find((w) => w.busy.length === 0);
      if (!idle && this.workers.length < this.threads) idle = this.startWorker();
      if (!idle) return;
      idle.busy = this.queue.splice(0, BATCH);
      idle.worker.postMessage(idle.busy.map((pending) => pending.input));
    }
  }

  private startWorker(): PoolWorker {
    const entry: PoolWorker = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: [] };
    entry.worker.unref();
    entry.worker.on('message', (results: boolean[]) => {
      const answered = entry.busy;
      entry.busy = [];
      answered.forEach((pending, i) => pending.done(results[i] === true));
      this.dispatch();
    });
    // A worker that fails leaves the pool; what it held is checked here, so every check is answered.
    const lost = (): void => {
      const at = this.workers.indexOf(entry);
      if (at < 0) return;
      this.workers.splice(at, 1);
      const held = entry.busy;
      entry.busy = [];
      for (const pending of held) pending.done(this.nativeCheck(pending.input));
      this.dispatch();
    };
    entry.worker.on('error', lost);
    entry.worker.on('exit', lost);
    this.workers.push(entry);
    return entry;
  }
}
