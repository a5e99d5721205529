// `npm run dev`: the local node (API only) and Vite's development server with hot reload, which
// passes /api on to the node, so the page reaches its node on its own origin as in production.
import { createServer } from 'vite';
import { startNode } from '../local_node/index.js';

const port = Number(process.env.LOCAL_NODE_PORT ?? 4480);
const node = await startNode({
  port,
  dataDir: process.env.LOCAL_NODE_DATA || '.local-node',
  anchorSeconds: 60,
  log: (line) => console.log(line),
});
process.env.LOCAL_NODE_URL = node.url;
const server = await createServer({ configFile: new URL('../vite.config.ts', import.meta.url).pathname });
await server.listen();
console.log(`Local node on ${node.url}`);
server.printUrls();

const stop = (): void => {
  void Promise.all([server.close(), node.close()]).then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
