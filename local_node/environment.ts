// The node's settings read from the environment, for `npm start` (main.ts) and `npm run dev`.
import { randomBytes } from 'node:crypto';
import { DEFAULT_LIMITS } from './node.js';
import type { NodeOptions } from './index.js';
import { parseOrigin } from './origins.js';
import { keptSecret } from './secrets.js';
import { DEFAULT_VERIFY_THREADS } from './signatures.js';
import { parseBootstrap } from './network/settings.js';
import type { NetworkOptions } from './network/settings.js';

/**
 * Turns environment variables into the NodeOptions a node is started with. optionsFromEnvironment
 * passes settings through small readers by kind; numbers, the names path and origins throw an
 * error naming the variable when the text does not fit, while on/off settings fall back to their
 * default. An empty variable counts the same as an unset one throughout.
 */
type Env = Record<string, string | undefined>;

/** Where a node with data on disk keeps the admin key it made itself (mode 0600). */
export const ADMIN_KEY_FILE = 'admin-key';

/**
 * Number() converts the text as a whole, so "4480x" is refused rather than cut to 4480, while
 * "1e3" is taken as 1000.
 */
function whole(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  // isSafeInteger turns away NaN, Infinity, fractions such as 1.5 and integers too large to be
  // exact; 0 passes.
  if (!Number.isSafeInteger(value) || value < 0)
    throw new Error(`${name}: expected a whole number, got "${text}"`);
  return value;
}

/**
 * The opposite default to switchedOn: only these three words, in any letter case, turn the setting
 * on, so unknown text leaves it off.
 */
function flag(env: Env, name: string): boolean {
  const text = (env[name] ?? '').toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** On unless the setting says 0, false, no or off. */
function switchedOn(env: Env, name: string): boolean {
  return !['0', 'false', 'no', 'off'].includes((env[name] ?? '').toLowerCase());
}

function namesApi(env: Env): '/names/api' | '/api' | undefined {
  const text = env.LOCAL_NODE_NAMES_API;
  if (text === undefined || text === '') return undefined;
  // Compared exactly, so "/api/" with a trailing slash is refused. Past this check the type is
  // narrowed to the two literals, and the text can be returned without a cast.
  if (text !== '/names/api' && text !== '/api')
    throw new Error(`LOCAL_NODE_NAMES_API: expected /names/api or /api, got "${text}"`);
  return text;
}

/** Origins separated by commas or spaces, each checked to be a plain origin. */
function originList(text: string | undefined, name = 'LOCAL_NODE_ALLOWED_ORIGINS'): string[] {
  // Splitting leaves empty strings at the ends: "a, b," gives "a", "b" and "", and unset text
  // gives a single "". The filter drops them, so no setting means an empty list.
  return (text ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const origin = parseOrigin(entry);
      // One bad entry fails the whole list instead of being skipped. What is kept is the form
      // parseOrigin returns, not the text as typed.
      if (origin === null) {
        throw new Error(`${name}: "${entry}" is not an origin such as http://127.0.0.1:5173`);
      }
      return origin;
    });
}

/** The admin key: LOCAL_NODE_ADMIN_KEY, else one made once and kept in the data directory. */
export function adminKeyFor(env: Env, dataDir: string): string {
  // Uses || so that an empty variable also falls through to the kept key. 32 random bytes make a
  // key of 64 hex digits.
  return (
    env.LOCAL_NODE_ADMIN_KEY || keptSecret(dataDir, ADMIN_KEY_FILE, () => randomBytes(32).toString('hex'))
  );
}

/** LOCAL_NODE_NETWORK and the settings that go with it, when the node joins a network. */
function networkOptions(env: Env): NetworkOptions | undefined {
  const name = env.LOCAL_NODE_NETWORK;
  if (name === undefined || name === '') return undefined;
  return {
    name,
    bootstrap: parseBootstrap(env.LOCAL_NODE_NETWORK_BOOTSTRAP, 'LOCAL_NODE_NETWORK_BOOTSTRAP'),
    host: env.LOCAL_NODE_NETWORK_HOST || undefined,
    anchor: flag(env, 'LOCAL_NODE_ANCHOR'),
    anchorKey: env.LOCAL_NODE_ANCHOR_KEY || undefined,
  };
}

export function optionsFromEnvironment(env: Env = process.env): NodeOptions {
  const dataDir = env.LOCAL_NODE_DATA || '.local-node';
  return {
    port: whole(env, 'LOCAL_NODE_PORT', 4480),
    host: env.LOCAL_NODE_HOST || '127.0.0.1',
    dataDir,
    anchorSeconds: whole(env, 'LOCAL_NODE_ANCHOR_SECONDS', 60),
    allowReset: flag(env, 'LOCAL_NODE_ALLOW_RESET'),
    adminKey: adminKeyFor(env, dataDir),
    allowedOrigins: originList(env.LOCAL_NODE_ALLOWED_ORIGINS),
    appDir: env.LOCAL_NODE_APP_DIR || undefined,
    limits: {
      jsonBytes: whole(env, 'LOCAL_NODE_MAX_JSON_BYTES', DEFAULT_LIMITS.jsonBytes),
      operationBytes: whole(env, 'LOCAL_NODE_MAX_OPERATION_BYTES', DEFAULT_LIMITS.operationBytes),
      requestBytes: whole(env, 'LOCAL_NODE_MAX_REQUEST_BYTES', DEFAULT_LIMITS.requestBytes),
      jsonValues: whole(env, 'LOCAL_NODE_MAX_JSON_VALUES', DEFAULT_LIMITS.jsonValues),
      operationValues: whole(env, 'LOCAL_NODE_MAX_OPERATION_VALUES', DEFAULT_LIMITS.operationValues),
      listItems: whole(env, 'LOCAL_NODE_MAX_LIST_ITEMS', DEFAULT_LIMITS.listItems),
      largeBodies: whole(env, 'LOCAL_NODE_MAX_LARGE_BODIES', DEFAULT_LIMITS.largeBodies),
      dataBytes: whole(env, 'LOCAL_NODE_MAX_DATA_BYTES', DEFAULT_LIMITS.dataBytes),
      streamBytes: whole(env, 'LOCAL_NODE_MAX_STREAM_BYTES', DEFAULT_LIMITS.streamBytes),
      uploads: whole(env, 'LOCAL_NODE_MAX_UPLOADS', DEFAULT_LIMITS.uploads),
      idleSeconds: whole(env, 'LOCAL_NODE_BODY_IDLE_SECONDS', DEFAULT_LIMITS.idleSeconds),
      bodyGraceSeconds: whole(env, 'LOCAL_NODE_BODY_GRACE_SECONDS', DEFAULT_LIMITS.bodyGraceSeconds),
      minBodyRate: whole(env, 'LOCAL_NODE_MIN_BODY_RATE', DEFAULT_LIMITS.minBodyRate),
      searchSeconds: whole(env, 'LOCAL_NODE_SEARCH_SECONDS', DEFAULT_LIMITS.searchSeconds),
      searches: whole(env, 'LOCAL_NODE_MAX_SEARCHES', DEFAULT_LIMITS.searches),
      waitingImports: whole(env, 'LOCAL_NODE_MAX_WAITING_IMPORTS', DEFAULT_LIMITS.waitingImports),
    },
    verify: { threads: whole(env, 'LOCAL_NODE_VERIFY_THREADS', DEFAULT_VERIFY_THREADS) },
    network: networkOptions(env),
    names: {
      apiBase: namesApi(env),
      passphrase: env.LOCAL_NODE_NAMES_PASSPHRASE || undefined,
    },
    login: switchedOn(env, 'LOCAL_NODE_LOGIN') && {
      schema: env.LOCAL_NODE_LOGIN_SCHEMA || undefined,
      issuer: env.LOCAL_NODE_LOGIN_ISSUER || undefined,
      passphrase: env.LOCAL_NODE_LOGIN_PASSPHRASE || undefined,
      walletUrl: env.LOCAL_NODE_LOGIN_WALLET_URL || undefined,
    },
    lightning: switchedOn(env, 'LOCAL_NODE_LIGHTNING') && {
      startSats: whole(env, 'LOCAL_NODE_LIGHTNING_START_SATS', 100_000),
      publicHost: env.LOCAL_NODE_LIGHTNING_PUBLIC_HOST || undefined,
    },
  };
}
