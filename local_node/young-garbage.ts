// Bytes read from SQLite come as fresh buffers held outside the JS heap. Once an answer has sent one
// it is garbage, but V8 collects such buffers only when new objects fill the young heap or tens of
// MiB of outside memory have piled up, and a streamed answer allocates almost nothing else: a large
// export held some 40 MiB of sent pieces at a time. A minor collection, well under a millisecond on
// this node's heap, after every few MiB handed out frees them while the answer goes on.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const COLLECT_EVERY_BYTES = 4 << 20;

type Collector = (options: { type: 'minor' }) => void;

let handedOut = 0;
let collector: Collector | undefined;

/** Counts `bytes` of buffers just handed out, collecting young garbage once enough have gone. */
export function sentBytes(bytes: number): void {
  handedOut += bytes;
  if (handedOut < COLLECT_EVERY_BYTES) return;
  handedOut = 0;
  (collector ??= youngCollector())({ type: 'minor' });
}

/** The buffers as they come, each counted by `sentBytes` once the next is asked for. */
export function* sentAsTheyGo(buffers: Iterable<Buffer>): Generator<Buffer> {
  for (const buffer of buffers) {
    yield buffer;
    sentBytes(buffer.length);
  }
}

function youngCollector(): Collector {
  const exposed = (globalThis as { gc?: Collector }).gc;
  if (exposed) return exposed;
  // Exposing the collector at run time makes it a global of contexts made afterwards, not this one.
  setFlagsFromString('--expose-gc');
  const collector: unknown = runInNewContext('typeof gc === "function" ? gc : undefined');
  // A runtime that will not expose it still sends every answer, only with more garbage held.
  return typeof collector === 'function' ? (collector as Collector) : () => {};
}
