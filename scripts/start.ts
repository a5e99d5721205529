// `npm start`: builds the wallet when its build is missing or older than its sources, then runs the
// local node, which serves the node API under /api/v1 and the wallet at / on the same origin.
import { builtWallet } from './wallet-build.js';

process.env.LOCAL_NODE_APP_DIR = builtWallet();
await import('../local_node/main.js');
