// Process entry of the local node: reads its settings from the environment, starts it, prints its URL.
import { hasApp } from './app.js';
import { optionsFromEnvironment, startNode, type RunningNode } from './index.js';
import { listenFailureText } from './listen-failure.js';

function log(line: string): void {
  // The node's only log lines: where it listens, and unexpected failures (never bodies or keys).
  // eslint-disable-next-line no-console
  console.log(line);
}

// Whatever the node writes is its owner's alone, also files the code that opens them does not make private itself.
process.umask(0o077);
const options = optionsFromEnvironment();
let node: RunningNode;
try {
  node = await startNode({ ...options, log });
} catch (error) {
  const advice = listenFailureText(error, {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    command: 'npm start',
  });
  if (advice === undefined) throw error;
  process.stderr.write(`The local node was not started. ${advice}\n`);
  process.exit(1);
}
log(`Local node listening on ${node.url}`);
const appDir = process.env.LOCAL_NODE_APP_DIR;
if (appDir && hasApp(appDir)) log(`Open the wallet at ${node.url}/`);

const stop = (): void => {
  void node.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
