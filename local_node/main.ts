// Process entry of the local node: reads its settings from the environment, starts it, prints its URL.
import { hasApp } from './app.js';
import { optionsFromEnvironment, startNode } from './index.js';

function log(line: string): void {
  // The node's only log lines: where it listens, and unexpected failures (never bodies or keys).
  // eslint-disable-next-line no-console
  console.log(line);
}

// Whatever the node writes is its owner's alone, also files the code that opens them does not make private itself.
process.umask(0o077);
const node = await startNode({ ...optionsFromEnvironment(), log });
log(`Local node listening on ${node.url}`);
const appDir = process.env.LOCAL_NODE_APP_DIR;
if (appDir && hasApp(appDir)) log(`Open the wallet at ${node.url}/`);

const stop = (): void => {
  void node.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
