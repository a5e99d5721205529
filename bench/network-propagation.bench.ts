// Node network: how long a DID created at one node takes until another node resolves it, against
// one write's round trip at the first node, in one run. Three nodes, each a process on a data
// directory, on a loopback DHT; each create is sent once the last has arrived.
import { median, percentile, report } from './measure.js';
import { agentCreateOp, benchNetwork, resolves, submit } from './network-nodes.js';

const SAMPLES = 300;

const net = await benchNetwork(3, `bench-propagation-${process.pid}`);
try {
  const [a, b] = net.nodes;
  // Warm up both the write path and the way to the other node.
  for (let i = 0; i < 30; i++) {
    const { op, did } = agentCreateOp();
    await submit(a!.url, op);
    while (!(await resolves(b!.url, did)));
  }
  const writes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const { op } = agentCreateOp();
    const start = performance.now();
    await submit(a!.url, op);
    writes.push(performance.now() - start);
  }
  const travels: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const { op, did } = agentCreateOp();
    const start = performance.now();
    await submit(a!.url, op);
    while (!(await resolves(b!.url, did)));
    travels.push(performance.now() - start);
  }
  const write = median(writes);
  console.log(
    `write at one node: median ${write.toFixed(2)} ms; created there until it resolves at another: ` +
      `median ${median(travels).toFixed(2)} ms, p99 ${percentile(travels, 0.99).toFixed(2)} ms over ${SAMPLES}`,
  );
  report('propagation to another node vs one write, median', median(travels) / write, { atMost: 10 });
  report('propagation to another node vs one write, p99', percentile(travels, 0.99) / write, { atMost: 50 });
} finally {
  await net.stop();
}
