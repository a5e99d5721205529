// `npm run dev`: the local node (API only) and Vite's development server with hot reload, which
// passes /api on to the node, so the page reaches its node on its own origin as in production.
import { createServer } from 'vite';
import { optionsFromEnvironment, startNode, type RunningNode } from '../local_node/index.js';
import { listenFailureText } from '../local_node/listen-failure.js';

const options = optionsFromEnvironment();
// The development server's page may also call the node directly (a node URL set in Settings).
const devPort = Number(process.env.WALLET_DEV_PORT ?? 5173);
let node: RunningNode;
try {
  node = await startNode({
    ...options,
    appDir: undefined,
    allowedOrigins: [
      ...(options.allowedOrigins ?? []),
      `http://127.0.0.1:${devPort}`,
      `http://localhost:${devPort}`,
    ],
    log: (line) => console.log(line),
  });
} catch (error) {
  const place = { host: options.host ?? '127.0.0.1', port: options.port ?? 0, command: 'npm run dev' };
  const advice = listenFailureText(error, place);
  if (advice === undefined) throw error;
  console.error(`The local node was not started. ${advice}`);
  process.exit(1);
}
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
