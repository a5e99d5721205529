// Reading a 20 MiB file asset with getFile against fetching the same CID straight from the node
// client: the asset lookup should cost little next to moving the bytes (target: at most 1.1).
import { Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { makeWalletWithId } from '../test/support/engine';
import { startLocalNode } from '../test/support/local-node';
import { median, report } from './measure';

const SIZE = 20 * 1024 * 1024;
const CHUNK = 1024 * 1024;
const CALLS = 60;

// Passphrase sealing is not what is measured; keep the set-up short.
process.env.PBKDF2_ITERATIONS = '1000';

function* content(): Generator<Uint8Array> {
  for (let at = 0; at < SIZE; at += CHUNK) {
    const chunk = new Uint8Array(CHUNK);
    for (let i = 0; i < CHUNK; i++) chunk[i] = (at + i * 31) & 0xff;
    yield chunk;
  }
}

// Each call leaves 20 MiB behind; collected between calls, outside the timing, it is not charged
// to whichever call happens to come next.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

async function timed(fn: () => Promise<unknown>): Promise<number> {
  collectGarbage();
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const node = await startLocalNode();
try {
  const engine = await makeWalletWithId(node.url, 'bench');
  const did = await engine.createFileStream(Readable.from(content()), { filename: 'big.bin', bytes: SIZE });
  const cid = (await engine.getFile(did))!.cid;

  const getFile = async () => {
    const file = await engine.getFile(did);
    if (file?.data?.length !== SIZE) throw new Error('getFile gave the wrong length');
  };
  const getData = async () => {
    const bytes = await engine.vantorel.getData(cid);
    if (bytes.length !== SIZE) throw new Error('getData gave the wrong length');
  };

  for (let i = 0; i < 3; i++) {
    await getFile();
    await getData();
  }
  // Calls alternate in the order ABBA so that drift in the machine's speed, and the cost of
  // following the other kind of call, fall on both alike; the median of each keeps a garbage
  // collection landing in one call from deciding the figure.
  const fileMs: number[] = [];
  const dataMs: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    if (i % 2 === 0) {
      fileMs.push(await timed(getFile));
      dataMs.push(await timed(getData));
    } else {
      dataMs.push(await timed(getData));
      fileMs.push(await timed(getFile));
    }
  }
  const file = median(fileMs);
  const data = median(dataMs);
  report(
    'getFile 20MiB vs getData',
    file / data,
    { atMost: 1.1 },
    `${file.toFixed(1)} ms vs ${data.toFixed(1)} ms`,
  );
} finally {
  await node.stop();
}
