// `npm start`: runs the local node, which serves the node API under /api/v1 (and, once built, the wallet at /).
import '../local_node/main.js';
