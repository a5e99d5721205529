// `npm run dev`: the local node (API only) and Vite's development server with hot reload, which
// passes /api on to the node, so the page reaches its node on its own origin as in production.
import { createServer } from 'vite';
import { optionsFromEnvironment, startNode } from '../local_node/index.js';

const options = optionsFromEnvironment();
// The development server's page may also call the node directly (a node URL set in Settings).
const devPort = Number(process.env.WALLET_DEV_PORT ?? 5173);
const node = await startNode({
  ...options,
  appDir: undefined,
  allowedOrigins: [
    ...(options.allowedOrigins ?? []),
    `http://127.0.0.1:${devPort}`,
    `http://localhost:${devPort}`,
  ],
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
