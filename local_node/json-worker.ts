// Large JSON bodies are parsed in a worker thread, off the event loop: parsing costs 50 to 100 ms a
// MiB of small values (`[{},{},…]`), and handing a parsed value back to the loop would cost more than
// parsing it there, so what comes back is text or a verdict, never a value. The worker counts a
// body's values before it parses it, and refuses a body of too many, so neither its time nor its
// memory grows past what the caps allow.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { describe } from './checks.js';
import { badRequest, NodeError } from './errors.js';
import { MAX_NESTING } from './http.js';

/** What the worker is asked to make of a body. */
export type JsonJob =
  /** Only whether it is JSON within the caps. */
  | { kind: 'check'; maxValues: number }
  /** Its canonical text (RFC 8785). */
  | { kind: 'canonical'; maxValues: number }
  /**
   * The canonical texts of the elements of its top-level array (of the arrays in it, when `nested`),
   * each one over `itemBytes` or `itemValues` left out; refused when it holds more than `maxItems`,
   * or, with `objects`, an element that is not an object.
   */
  | {
      kind: 'list';
      maxValues: number;
      maxItems: number;
      nested: boolean;
      objects: boolean;
      itemBytes: number;
      itemValues: number;
    };

/** The elements of a list, as their canonical texts. */
export interface ListTexts {
  count: number;
  /** The canonical text of element i, or undefined when it was over the caps. */
  text(i: number): string | undefined;
}

type Refusal =
  | { code: 'json' | 'depth' | 'number' }
  | { code: 'values'; cap: number }
  | { code: 'items'; cap: number }
  | { code: 'shape'; got: string };

type Reply = { id: number } & (
  | { ok: true; values: number; canonical?: Uint8Array; texts?: Uint8Array; ends?: Uint32Array }
  | { ok: false; refusal: Refusal }
);

/** The end offset that marks a list element left out. */
const LEFT_OUT = 0xffffffff;

const CANONICALIZE = createRequire(import.meta.url).resolve('canonicalize');

/**
 * The worker, run as a script (so that it needs no TypeScript loader in the thread): the same
 * canonicalisation as the Cipher's (the same library), the same nesting and number rules as
 * parseJson on the loop.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const canonicalize = require(${JSON.stringify(CANONICALIZE)});
const MAX_NESTING = ${MAX_NESTING};
const describe = ${describe.toString()};
const LEFT_OUT = ${LEFT_OUT};

const space = (c) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const ends = (c) => c === 0x2c || c === 0x7d || c === 0x5d || c === 0x3a || space(c);

// The values (objects, arrays and scalars; member names are not values) of JSON text, counted up to
// just past cap without parsing it. For text that is no JSON the count means nothing; JSON.parse says so.
function countValues(b, cap) {
  const len = b.length;
  let n = 0;
  let i = 0;
  while (i < len) {
    const c = b[i];
    if (c === 0x22) {
      let j = i + 1;
      for (;;) {
        j = b.indexOf(0x22, j);
        if (j < 0) return n;
        let k = j - 1;
        while (b[k] === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j++;
      }
      i = j + 1;
      let k = i;
      while (k < len && space(b[k])) k++;
      if (b[k] !== 0x3a && ++n > cap) return n;
    } else if (c === 0x7b || c === 0x5b) {
      if (++n > cap) return n;
      i++;
    } else if (ends(c)) {
      i++;
    } else {
      if (++n > cap) return n;
      i++;
      while (i < len && !ends(b[i])) i++;
    }
  }
  return n;
}

class Refused extends Error {
  constructor(refusal) {
    super(refusal.code);
    this.refusal = refusal;
  }
}

// Nesting and numbers checked as the loop's parseJson checks them; answers the value's count of values.
function checkValue(value) {
  let values = 0;
  const stack = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop();
    values++;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) throw new Refused({ code: 'number' });
    } else if (typeof item === 'object' && item !== null) {
      if (depth > MAX_NESTING) throw new Refused({ code: 'depth' });
      for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
    }
  }
  return values;
}

function parse(bytes, maxValues) {
  const counted = countValues(bytes, maxValues);
  if (counted > maxValues) throw new Refused({ code: 'values', cap: maxValues });
  let value;
  try {
    value = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'));
  } catch {
    throw new Refused({ code: 'json' });
  }
  return { value, values: checkValue(value) };
}

const isObject = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

function list(value, job) {
  if (!Array.isArray(value) || (job.nested && !value.every(Array.isArray))) {
    throw new Refused({ code: 'shape', got: describe(value) });
  }
  const items = job.nested ? value.flat() : value;
  if (job.objects && !items.every(isObject)) throw new Refused({ code: 'shape', got: describe(value) });
  if (items.length > job.maxItems) throw new Refused({ code: 'items', cap: job.maxItems });
  // Element i's text ends at ends[i] in the joined texts; one left out (longer, or of more values,
  // than one may be) is marked with the largest number.
  const texts = [];
  const ends = new Uint32Array(items.length);
  let at = 0;
  for (let i = 0; i < items.length; i++) {
    const text = canonicalize(items[i]);
    const bytes = Buffer.byteLength(text);
    if (bytes > job.itemBytes || checkValue(items[i]) > job.itemValues) {
      ends[i] = LEFT_OUT;
      continue;
    }
    texts.push(text);
    at += bytes;
    ends[i] = at;
  }
  const joined = Buffer.allocUnsafeSlow(at);
  joined.write(texts.join(''));
  return { texts: new Uint8Array(joined.buffer, 0, at), ends };
}

parentPort.on('message', ({ id, bytes, job }) => {
  try {
    const { value, values } = parse(bytes, job.maxValues);
    if (job.kind === 'check') return parentPort.postMessage({ id, ok: true, values });
    if (job.kind === 'canonical') {
      const text = Buffer.from(canonicalize(value));
      const canonical = new Uint8Array(text.length);
      canonical.set(text);
      return parentPort.postMessage({ id, ok: true, values, canonical }, [canonical.buffer]);
    }
    const { texts, ends } = list(value, job);
    parentPort.postMessage({ id, ok: true, values, texts, ends }, [texts.buffer, ends.buffer]);
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    parentPort.postMessage({ id, ok: false, refusal: error.refusal });
  }
});
`;

/** Memory the worker may take; a job past it ends the thread rather than the process. */
const WORKER_HEAP_MB = 512;

interface Pending {
  id: number;
  bytes: Uint8Array;
  /** Whether the bytes may be moved to the thread rather than copied (the caller is done with them). */
  transfer: boolean;
  job: JsonJob;
  done: (reply: Reply) => void;
  failed: (error: Error) => void;
}

/** One worker thread, started on first use, doing one job at a time in the order they came. */
export class JsonWorker {
  private worker: Worker | undefined;
  private readonly queue: Pending[] = [];
  private current: Pending | undefined;
  private nextId = 1;
  private closed = false;

  /** Answers how many values the body holds, once it is found to be JSON within `maxValues`. */
  async check(bytes: Uint8Array, what: string, maxValues: number): Promise<number> {
    return (await this.run(bytes, false, what, { kind: 'check', maxValues })).values;
  }

  /** The body's canonical text, as bytes; `bytes` is taken (unusable afterwards). */
  async canonical(bytes: Uint8Array, what: string, maxValues: number): Promise<Buffer> {
    const reply = await this.run(bytes, true, what, { kind: 'canonical', maxValues });
    return Buffer.from(reply.canonical!.buffer, reply.canonical!.byteOffset, reply.canonical!.byteLength);
  }

  /**
   * The canonical texts of the body's list elements (see JsonJob "list"); `shape` makes the 400 for
   * a body of another shape. `bytes` is taken (unusable afterwards).
   */
  async list(
    bytes: Uint8Array,
    what: string,
    job: Omit<Extract<JsonJob, { kind: 'list' }>, 'kind'>,
    shape: (got: string) => string,
  ): Promise<ListTexts> {
    const reply = await this.run(bytes, true, what, { kind: 'list', ...job }, shape);
    const texts = Buffer.from(reply.texts!.buffer, reply.texts!.byteOffset, reply.texts!.byteLength);
    const ends = reply.ends!;
    // Each kept element starts where the last kept one before it ended.
    const starts = new Uint32Array(ends.length);
    for (let i = 0, at = 0; i < ends.length; i++) {
      starts[i] = at;
      if (ends[i] !== LEFT_OUT) at = ends[i]!;
    }
    return {
      count: ends.length,
      text: (i) => (ends[i] === LEFT_OUT ? undefined : texts.toString('utf8', starts[i], ends[i])),
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    for (const pending of this.queue.splice(0)) pending.failed(new Error('The node is closing'));
    this.current?.failed(new Error('The node is closing'));
    this.current = undefined;
    await worker?.terminate();
  }

  private async run(
    bytes: Uint8Array,
    transfer: boolean,
    what: string,
    job: JsonJob,
    shape?: (got: string) => string,
  ): Promise<Extract<Reply, { ok: true }>> {
    if (this.closed) throw new Error('The node is closing');
    const reply = await new Promise<Reply>((done, failed) => {
      this.queue.push({ id: this.nextId++, bytes, transfer, job, done, failed });
      this.dispatch();
    });
    if (reply.ok) return reply;
    const { refusal } = reply;
    switch (refusal.code) {
      case 'json':
        return badRequest(`${what}: the body is not valid JSON`);
      case 'depth':
        return badRequest(`${what}: nested deeper than ${MAX_NESTING} levels`);
      case 'number':
        return badRequest(`${what}: holds a number too large to represent`);
      case 'values':
        throw new NodeError(413, `${what}: holds more than ${refusal.cap} JSON values`);
      case 'items':
        throw new NodeError(
          413,
          `${what}: more than ${refusal.cap} items in one request; send fewer at a time`,
        );
      case 'shape':
        return badRequest(shape ? shape(refusal.got) : `${what}: not of the expected shape`);
    }
  }

  private dispatch(): void {
    if (this.current || this.queue.length === 0) return;
    const pending = this.queue.shift()!;
    this.current = pending;
    const { id, bytes, job } = pending;
    // Moved when the caller is done with them and they alone fill their memory; copied otherwise.
    const movable =
      pending.transfer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    this.start().postMessage({ id, bytes, job }, movable ? [bytes.buffer as ArrayBuffer] : []);
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
    });
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const pending = this.current;
      if (!pending || pending.id !== reply.id) return;
      this.current = undefined;
      pending.done(reply);
      this.dispatch();
    });
    // A thread that fails (out of its memory, say) takes its job with it; the next job starts another.
    const lost = (error?: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const pending = this.current;
      this.current = undefined;
      const outOfMemory = (error as { code?: string } | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
      pending?.failed(
        outOfMemory
          ? new NodeError(413, 'The body takes more memory to read than the node gives it')
          : new Error(`The JSON worker stopped: ${String(error ?? 'it exited')}`),
      );
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', () => lost());
    this.worker = worker;
    return worker;
  }
}
