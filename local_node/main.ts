// Process entry of the local node: reads its settings from the environment, starts it, prints its URL.
import { hasApp } from './app.js';
import { DEFAULT_LIMITS, startNode } from './index.js';

function log(line: string): void {
  // The node's only log lines: where it listens, and unexpected failures (never bodies or keys).
  // eslint-disable-next-line no-console
  console.log(line);
}

function whole(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name}: expected a whole number, got "${text}"`);
  return value;
}

function flag(name: string): boolean {
  const text = (process.env[name] ?? '').toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

function namesApi(): '/names/api' | '/api' | undefined {
  const text = process.env.LOCAL_NODE_NAMES_API;
  if (text === undefined || text === '') return undefined;
  if (text !== '/names/api' && text !== '/api')
    throw new Error(`LOCAL_NODE_NAMES_API: expected /names/api or /api, got "${text}"`);
  return text;
}

/** On unless the setting says 0, false, no or off. */
function switchedOn(name: string): boolean {
  return !['0', 'false', 'no', 'off'].includes((process.env[name] ?? '').toLowerCase());
}

const node = await startNode({
  port: whole('LOCAL_NODE_PORT', 4480),
  host: process.env.LOCAL_NODE_HOST || '127.0.0.1',
  dataDir: process.env.LOCAL_NODE_DATA || '.local-node',
  anchorSeconds: whole('LOCAL_NODE_ANCHOR_SECONDS', 60),
  allowReset: flag('LOCAL_NODE_ALLOW_RESET'),
  appDir: process.env.LOCAL_NODE_APP_DIR || undefined,
  limits: {
    jsonBytes: whole('LOCAL_NODE_MAX_JSON_BYTES', DEFAULT_LIMITS.jsonBytes),
    dataBytes: whole('LOCAL_NODE_MAX_DATA_BYTES', DEFAULT_LIMITS.dataBytes),
    streamBytes: whole('LOCAL_NODE_MAX_STREAM_BYTES', DEFAULT_LIMITS.streamBytes),
  },
  names: {
    apiBase: namesApi(),
    passphrase: process.env.LOCAL_NODE_NAMES_PASSPHRASE || undefined,
  },
  log,
  lightning: switchedOn('LOCAL_NODE_LIGHTNING') && {
    startSats: whole('LOCAL_NODE_LIGHTNING_START_SATS', 100_000),
    publicHost: process.env.LOCAL_NODE_LIGHTNING_PUBLIC_HOST || undefined,
  },
});
log(`Local node listening on ${node.url}`);
const appDir = process.env.LOCAL_NODE_APP_DIR;
if (appDir && hasApp(appDir)) log(`Open the wallet at ${node.url}/`);

const stop = (): void => {
  void node.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
