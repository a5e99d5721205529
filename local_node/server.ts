// The node's HTTP interface: the REST API under /api/v1 and the status page at "/".
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { BodyWatch, type BodyPace } from './body-pace.js';
import { asObject, checkTime, nowIso, parseTime } from './checks.js';
import { cidCodec, JSON_CODEC, RAW_CODEC, sha256 } from './cid.js';
import { badRequest, NodeError } from './errors.js';
import {
  answerFailure,
  baseHeaders,
  checkContentType,
  jsonArray,
  streamJson,
  type BodyKind,
  CONTENT_CSP,
  drainAfterAnswer,
  refuseForeignHost,
  limitedChunks,
  PAGE_CSP,
  requestUrl,
  sendJson,
  sendJsonText,
  sendText,
} from './http.js';
import { INLINE_JSON_BYTES, JsonBodies, type JsonList, type ListRule } from './json-body.js';
import type { Limits, NodeCore } from './node.js';
import { statusPage } from './page.js';
import { appFile, DEFAULT_APP_CSP, openAppFile } from './app.js';
import { lightningRoutes, type LightningGateway } from './lightning/index.js';
import { OriginPolicy } from './origins.js';
import { parseWhere } from './query.js';
import { anchoredRegistries, isRegistry, registryNames } from './registries.js';
import { resolutionPieces, type ResolveOptions } from './resolve.js';
import { Slots } from './slots.js';
import type { BlockRecord, DidRow } from './store.js';
import { sentAsTheyGo } from './young-garbage.js';

/**
 * Read by createHandler and the handlers it builds. The admin key and allowReset are separate
 * gates: db/reset and dids/remove need both, while the other maintenance endpoints need just the
 * key.
 */
export interface ServerSettings {
  limits: Limits;
  /** Allows /db/reset and /dids/remove. */
  allowReset: boolean;
  /** Answer only requests whose Host names the loopback interface (set when listening on loopback). */
  loopbackOnly: boolean;
  /** Directory of the built wallet, served at "/"; the status page is served when absent. */
  appDir?: string;
  /** Content-Security-Policy of the served wallet. */
  appCsp?: string;
  /** Origins of pages, besides the node's own, that may use the node through a browser. */
  allowedOrigins?: readonly string[];
  /** Called with the message of an unexpected failure; never with request bodies. */
  log?: (line: string) => void;
  /** The Lightning gateway; without it the node says Lightning is not supported. */
  lightning?: LightningGateway;
  /** The key the maintenance endpoints ask for in `x-api-key`; without one they answer 403. */
  adminKey?: string;
}

/**
 * What handle passes to a route once it is matched: params holds the path segments that stood
 * where the route has ":name" parts, already percent-decoded, and query the URL's search
 * parameters.
 */
interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
}

/**
 * A handler sends the whole answer itself; handle adds nothing after it. It may throw instead,
 * synchronously or by rejecting: handle is async and awaits it, so both ways end in answerFailure.
 */
type Handler = (r: Request) => Promise<void> | void;

export interface RouteOptions {
  /** A maintenance endpoint: only for callers with the admin key. */
  admin?: boolean;
  /** What a POST takes (its Content-Type); JSON unless said otherwise. */
  body?: BodyKind;
}

/**
 * One entry of the route table. The segments are those after /api/v1; one that starts with ":"
 * takes whatever segment stands in its place.
 */
interface Route extends RouteOptions {
  method: string;
  segments: string[];
  handler: Handler;
}

/**
 * The first of these alone also divides the wallet from the API: a GET whose path starts with
 * "api" is not looked up in appDir, even when the API has no such route.
 */
const API = ['api', 'v1'];

/**
 * Builds the route table, the upload and large-body slots and the origin policy once, and returns
 * the listener that uses them for each request. The slots are counted per call, so two handlers
 * made from the same settings would not share their limits.
 */
export function createHandler(
  core: NodeCore,
  settings: ServerSettings,
): (req: IncomingMessage, res: ServerResponse) => void {
  const { limits } = settings;

  const pace: BodyPace = {
    idleMs: limits.idleSeconds * 1000,
    graceMs: limits.bodyGraceSeconds * 1000,
    minRate: limits.minBodyRate,
  };
  const origins = new OriginPolicy(settings.allowedOrigins);
  const uploads = new Slots(limits.uploads, 'uploads');
  // Shared by JsonBodies and checkJsonContent, so that large JSON coming in and large stored
  // content being checked on its way out count against one limit.
  const largeBodies = new Slots(limits.largeBodies, 'large requests');
  const bodies = new JsonBodies(
    core.json,
    largeBodies,
    pace,
    { loopValues: limits.operationValues, bodyValues: limits.jsonValues, listItems: limits.listItems },
    (value) => core.cipher.canonicalizeJSON(value),
  );
  /** A body the loop takes whole: an operation, or a smaller request (a query, a list of DIDs). */
  const operation = (req: IncomingMessage, res: ServerResponse): Promise<unknown> =>
    bodies.value(req, res, { what: 'operation', bytes: limits.operationBytes });
  const request = (req: IncomingMessage, res: ServerResponse, what: string, empty?: unknown) =>
    bodies.value(req, res, { what, bytes: limits.requestBytes }, empty);
  /** A list of operations or events, each at most what one operation may be. */
  const operations = (
    req: IncomingMessage,
    res: ServerResponse,
    rule: Pick<ListRule, 'what' | 'nested' | 'objects' | 'shape'>,
  ): Promise<JsonList> =>
    bodies.list(req, res, {
      ...rule,
      bytes: limits.jsonBytes,
      itemBytes: limits.operationBytes,
      itemValues: limits.operationValues,
    });
  // Takes a bare array or an object with a `dids` member: ["a","b"] and {"dids":["a","b"]} give
  // the same list. Just the type of the entries is checked here, not their syntax; an empty list
  // passes and duplicates stay. `what` names the value in the error messages.
  const didList = (value: unknown, what: string): string[] => {
    const list = Array.isArray(value) ? value : asObject(value, what).dids;
    if (!Array.isArray(list) || !list.every((d) => typeof d === 'string')) {
      badRequest(`${what}: expected an array of DIDs`);
    }
    // Exactly listItems DIDs are still accepted; one more is refused with 413 rather than 400,
    // since the list is well formed and merely too long.
    if (list.length > limits.listItems) {
      throw new NodeError(
        413,
        `${what}: more than ${limits.listItems} DIDs in one request; send fewer at a time`,
      );
    }
    return list;
  };
  const registryParam = (name: string | undefined): string => {
    if (!isRegistry(name))
      badRequest(`registry: not a registry of this node (${registryNames().join(', ')})`);
    return name;
  };
  // Called by handle before the Content-Type check and the handler, so a caller without the key is
  // refused before a handler starts reading the body. With no key configured the answer is 403, as
  // no header could help; a missing or wrong key gets 401.
  const requireAdmin = (req: IncomingMessage): void => {
    if (!settings.adminKey) {
      throw new NodeError(403, 'This node has no admin key (LOCAL_NODE_ADMIN_KEY): maintenance is off');
    }
    if (!sameSecret(req.headers[ADMIN_KEY_HEADER], settings.adminKey)) {
      throw new NodeError(401, `This maintenance endpoint needs the node's admin key in ${ADMIN_KEY_HEADER}`);
    }
  };
  // Handlers call this first, after requireAdmin has passed, so even a caller with the admin key
  // gets 403 when the node was started without allowReset, and nothing has been read or changed by
  // then.
  const requireReset = (): void => {
    if (!settings.allowReset)
      throw new NodeError(403, 'This node was started without permission to reset or remove');
  };
  /** A CID whose content is here, fetched from the network's peers first when it is not. */
  const contentCid = async (text: string | undefined): Promise<string> => {
    if (cidCodec(text) === null) badRequest('cid: expected a base32 CIDv1 (sha2-256)');
    // The network is asked just for content that is not here. On a node in no network the optional
    // call gives undefined, which counts as not fetched and leads to the 404.
    if (!core.content.info(text!) && !(await core.network?.fetchContent(text!))) {
      throw new NodeError(404, 'Content not found');
    }
    return text!;
  };
  // Writes the body chunk by chunk into pending content instead of gathering it in memory, and
  // answers with what finish returns. A body that fails on the way, by its size, its pace or a
  // broken connection, is aborted and leaves no finished content; the slot is released either way.
  const upload = async (
    req: IncomingMessage,
    res: ServerResponse,
    limit: number,
    what: string,
  ): Promise<void> => {
    const slot = uploads.take();
    const watch = new BodyWatch(req, pace, what);
    slot.watch(watch);
    // All three upload routes store under the raw codec, so what they take is not known to be
    // JSON, and ipfs/json/:cid has to check it before serving it.
    const pending = core.content.begin(RAW_CODEC);
    try {
      for await (const chunk of limitedChunks(req, limit, what, watch)) pending.write(chunk);
      sendText(res, 200, pending.finish());
    } catch (error) {
      pending.abort();
      throw error;
    } finally {
      slot.release();
    }
  };
  /** Refuses (400) stored bytes that are not JSON; a large item is parsed in the JSON worker. */
  const checkJsonContent = async (res: ServerResponse, cid: string): Promise<void> => {
    // Reads the whole content into memory. The caller has to compare its size with
    // limits.jsonBytes first, as the ipfs/json/:cid route does.
    const bytes = core.content.read(cid);
    try {
      // The parsed value is thrown away: what counts is whether parsing throws. Small content is
      // parsed right here on the event loop, where a larger one would hold up the other requests.
      if (bytes.length <= INLINE_JSON_BYTES) {
        JSON.parse(bytes.toString('utf8'));
      } else {
        // Released when the response closes, not when the check ends, so the slot stays taken
        // while the content is streamed out. "close" also comes when the client disconnects early,
        // so the slot is given back then too.
        res.once('close', largeBodies.take().release);
        await core.json.check(bytes, 'cid', limits.jsonValues);
      }
    } catch (error) {
      // A NodeError with another status, such as one for a busy node, says nothing about the
      // content and goes through unchanged. What remains, the SyntaxError of JSON.parse included,
      // becomes one 400.
      if (error instanceof NodeError && error.status !== 400) throw error;
      badRequest('cid: the content is not JSON');
    }
  };
  const streamContent = async (
    res: ServerResponse,
    cid: string,
    headers: Record<string, string>,
  ): Promise<void> => {
    // Callers pass a CID that contentCid has returned, so its info is there.
    const info = core.content.info(cid)!;
    // The caller's headers are spread last and would win over the ones above them. Once this head
    // is written the status is fixed: a failure while streaming can no longer become an error
    // answer, so whatever may refuse the request has to run before.
    res.writeHead(200, {
      ...baseHeaders(),
      'Content-Security-Policy': CONTENT_CSP,
      'Content-Length': String(info.size),
      ...headers,
    });
    // One chunk read ahead of the client rather than the sixteen an object stream would hold.
    await pipeline(Readable.from(sentAsTheyGo(core.content.chunks(cid)), { highWaterMark: 1 }), res);
  };

  const routes: Route[] = [];
  // Adds a route by its path under /api/v1: "block/:registry/latest" becomes the segments block,
  // :registry and latest. Where two routes fit one request, the one added first wins, so a fixed
  // segment has to be added before a parameter in the same place.
  const on = (method: string, path: string, handler: Handler, options: RouteOptions = {}): void => {
    routes.push({ method, segments: path.split('/').filter(Boolean), handler, ...options });
  };
  const admin = { admin: true };

  on('GET', 'ready', ({ res }) => sendJson(res, 200, true));
  on('GET', 'version', ({ res }) => sendJson(res, 200, core.version()));
  on('GET', 'status', ({ res }) => sendJson(res, 200, core.status()));
  on('GET', 'registries', ({ res }) => sendJson(res, 200, registryNames()));
  on('GET', 'network', ({ res }) => {
    if (!core.network) throw new NodeError(404, 'This node is in no network (LOCAL_NODE_NETWORK)');
    sendJson(res, 200, core.network.status());
  });
  on(
    'GET',
    'db/reset',
    async ({ res }) => {
      requireReset();
      await core.reset();
      sendJson(res, 200, true);
    },
    admin,
  );
  on('GET', 'db/verify', async ({ res }) => sendJson(res, 200, await core.verifyDb()), admin);

  on('POST', 'did', async ({ req, res }) => {
    sendJson(res, 200, await core.operations.submit(await operation(req, res)));
  });
  on('POST', 'did/generate', async ({ req, res }) => {
    sendJson(res, 200, core.operations.didFor(await operation(req, res)));
  });
  on('GET', 'did/:did', ({ res, params, query }) => {
    // The text is already JSON, perhaps one kept from an earlier request, so it goes out through
    // sendJsonText; serialising it again would turn it into a quoted string. The status can differ
    // from 200, as the resolver sets it.
    const { status, text } = core.resolved.resolve(params.did!, resolveOptions(query));
    sendJsonText(res, status, text);
  });

  on('POST', 'dids', async ({ req, res }) => {
    const options = asObject(await request(req, res, 'options', {}), 'options');
    // No `dids` member leaves the list undefined, so listDids is not limited to given DIDs,
    // whereas an empty array is passed on as an empty list.
    const dids = options.dids === undefined ? undefined : didList(options.dids, 'dids');
    const rows = core.store.listDids(
      {
        dids,
        updatedAfter: optionalTime(options.updatedAfter, 'updatedAfter'),
        updatedBefore: optionalTime(options.updatedBefore, 'updatedBefore'),
      },
      nowIso(),
    );
    const resolveWith: ResolveOptions = { confirm: options.confirm === true };
    // Records of one version number: a wallet reads who made many DIDs from their first versions at once.
    const sequence = options.versionSequence;
    if (sequence !== undefined) {
      if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1)
        badRequest('versionSequence: expected a whole number from 1');
      resolveWith.versionSequence = sequence;
    }
    // DIDs that have not reached the asked version are left out before anything is resolved. With
    // versionSequence 3, a DID whose seq is 2 does not appear in the answer, whether DIDs or
    // resolutions are listed.
    const listed = sequence === undefined ? rows : withVersion(rows, sequence);
    await streamJson(
      res,
      jsonArray(listed, (row) =>
        options.resolve === true
          ? resolutionPieces(core.store, row.did, resolveWith)
          : [JSON.stringify(row.did)],
      ),
    );
  });
  on(
    'POST',
    'dids/export',
    async ({ req, res }) => {
      await streamJson(res, core.transfer.exportDids(didList(await request(req, res, 'body'), 'body')));
    },
    admin,
  );
  on(
    'POST',
    'dids/import',
    async ({ req, res }) => {
      // Takes a list of event lists, one per DID, where batch/import takes a flat list of events;
      // both end in the same importEvents call.
      const events = await operations(req, res, {
        what: 'batch',
        nested: true,
        shape: () => 'batch: expected an array of event lists, one per DID',
      });
      sendJson(res, 200, await core.transfer.importEvents(events));
    },
    admin,
  );
  on(
    'POST',
    'dids/remove',
    async ({ req, res }) => {
      // Comes before the body is read, so a node that does not allow removal refuses without
      // parsing the list.
      requireReset();
      const dids = didList(await request(req, res, 'dids'), 'dids');
      await core.removeDids(dids);
      sendJson(res, 200, true);
    },
    admin,
  );
  on(
    'POST',
    'batch/export',
    async ({ req, res }) => {
      const dids = didList(await request(req, res, 'body'), 'body');
      await streamJson(res, await core.transfer.exportBatch(dids));
    },
    admin,
  );
  on(
    'POST',
    'batch/import',
    async ({ req, res }) => {
      const events = await operations(req, res, {
        what: 'batch',
        shape: (got) => `batch: expected an array of events, got ${got}`,
      });
      sendJson(res, 200, await core.transfer.importEvents(events));
    },
    admin,
  );
  on(
    'POST',
    'batch/import/cids',
    async ({ req, res }) => {
      const body = asObject(await request(req, res, 'body'), 'body');
      sendJson(res, 200, await core.transfer.importByCids(body.cids, body.metadata));
    },
    admin,
  );
  on(
    'POST',
    'events/process',
    async ({ req, res }) => {
      // This route takes no body, so no reader from `bodies` runs here, and whatever the client
      // sends anyway is left to this call.
      drainAfterAnswer(req, res, pace);
      sendJson(res, 200, await core.transfer.process());
    },
    { admin: true, body: 'none' },
  );

  on('GET', 'queue/:registry', ({ res, params }) => {
    const queued = core.store.queued(registryParam(params.registry));
    return streamJson(
      res,
      jsonArray(queued, (operation) => operation),
    );
  });
  on(
    'POST',
    'queue/:registry/clear',
    async ({ req, res, params }) => {
      const registry = registryParam(params.registry);
      const events = await operations(req, res, {
        what: 'events',
        objects: true,
        shape: () => 'events: expected an array of queued operations',
      });
      await core.transfer.clearQueue(registry, events);
      sendJson(res, 200, true);
    },
    admin,
  );

  on('GET', 'block/:registry/latest', ({ res, params }) => {
    sendJson(res, 200, core.store.latestBlock(registryParam(params.registry)));
  });
  on('GET', 'block/:registry/:block', ({ res, params }) => {
    const block = core.store.block(registryParam(params.registry), params.block!);
    if (!block) throw new NodeError(404, 'Block not found');
    sendJson(res, 200, block);
  });
  on(
    'POST',
    'block/:registry',
    async ({ req, res, params }) => {
      const registry = registryParam(params.registry);
      // Only anchored registries are closed on such a node; blocks of its other registries are
      // still taken from callers with the admin key. The check needs just the path, so it comes
      // before the body is read.
      if (core.anchorsElsewhere && anchoredRegistries().includes(registry)) {
        throw new NodeError(
          403,
          `This node takes the blocks of ${registry} from its network's anchoring node`,
        );
      }
      const block = await bodies.value(req, res, { what: 'block', bytes: BLOCK_BODY_BYTES });
      core.store.addBlock(registry, checkBlock(block));
      sendJson(res, 200, true);
    },
    admin,
  );

  on('GET', 'search', async ({ res, query }) => {
    const q = query.get('q');
    if (!q) badRequest('q: expected the text to search for');
    // Counts UTF-16 units, as JavaScript strings do, so a character outside the basic plane, such
    // as an emoji, counts as two.
    if (q.length > MAX_SEARCH_LENGTH) badRequest(`q: at most ${MAX_SEARCH_LENGTH} characters`);
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f]/.test(q)) badRequest('q: must not hold control characters');
    // The search runs in slices and may throw a 503, when too many run at once or the deadline
    // passes. Nothing has been sent by then, so the failure can still be answered with its own
    // status. DIDs deactivated or expired at this moment are not found.
    sendJson(res, 200, await core.search.find(q, nowIso()));
  });
  on('POST', 'query', async ({ req, res }) => {
    const body = asObject(await request(req, res, 'body'), 'body');
    sendJson(res, 200, core.store.query(parseWhere(body.where), nowIso()));
  });

  on('POST', 'ipfs/json', async ({ req, res }) => {
    const canonical = await bodies.canonical(req, res, { what: 'value', bytes: limits.jsonBytes });
    sendText(res, 200, core.content.put(JSON_CODEC, canonical));
  });
  on('GET', 'ipfs/json/:cid', async ({ res, params }) => {
    const cid = await contentCid(params.cid);
    // Has to come before checkJsonContent, which reads the content whole; this bounds what it can
    // load.
    if (core.content.info(cid)!.size > limits.jsonBytes)
      badRequest('cid: the content is too large to read as JSON');
    // JSON content is stored as its canonical text, and goes out as stored; bytes stored as such
    // are JSON only when they parse.
    if (cidCodec(cid) !== JSON_CODEC) await checkJsonContent(res, cid);
    await streamContent(res, cid, { 'Content-Type': 'application/json; charset=utf-8' });
  });
  // The upload routes differ in their size limit and in the Content-Type they accept, not in how
  // they store. Content sent through one can be read back through the others' GET routes, which
  // merely set other headers.
  on('POST', 'ipfs/text', ({ req, res }) => upload(req, res, limits.dataBytes, 'text'), { body: 'text' });
  on('GET', 'ipfs/text/:cid', async ({ res, params }) =>
    streamContent(res, await contentCid(params.cid), { 'Content-Type': 'text/plain; charset=utf-8' }),
  );
  on('POST', 'ipfs/data', ({ req, res }) => upload(req, res, limits.dataBytes, 'data'), { body: 'bytes' });
  on('GET', 'ipfs/data/:cid', async ({ res, params }) =>
    streamContent(res, await contentCid(params.cid), { 'Content-Type': 'application/octet-stream' }),
  );
  on('POST', 'ipfs/stream', ({ req, res }) => upload(req, res, limits.streamBytes, 'stream'), {
    body: 'bytes',
  });
  on('GET', 'ipfs/stream/:cid', async ({ res, params, query }) =>
    streamContent(res, await contentCid(params.cid), downloadHeaders(query)),
  );

  // Lightning routes join the same table through `on`, after the ones above. Without a gateway
  // only lightning/supported exists, and handle gives other lightning paths a 404 of their own.
  if (settings.lightning) lightningRoutes(on, settings.lightning);
  else on('GET', 'lightning/supported', ({ res }) => sendJson(res, 200, { supported: false }));

  // Finds the route for a method and the path segments after /api/v1. `known` tells a wrong method
  // from an unknown path: a POST to "version" fits the GET route's segments but not its method, so
  // no route comes back, known is true and handle answers 405; "versions" fits nothing and gets
  // 404.
  const match = (
    method: string,
    segments: string[],
  ): { route?: Route; params: Record<string, string>; known: boolean } => {
    let known = false;
    for (const route of routes) {
      if (route.segments.length !== segments.length) continue;
      // Made anew for each route, so a parameter filled in by a route that then failed on a later
      // segment does not reach the one that fits.
      const params: Record<string, string> = {};
      const fits = route.segments.every((part, i) => {
        if (part.startsWith(':')) {
          params[part.slice(1)] = segments[i]!;
          return true;
        }
        return part === segments[i];
      });
      if (!fits) continue;
      // Routes are tried in the order they were added, so block/:registry/latest comes before block/:registry/:block.
      if (route.method === method) return { route, params, known: true };
      known = true;
    }
    return { params: {}, known };
  };

  // Takes one request from its checks to its answer: host, origin and path first, then a browser's
  // preflight, the wallet's files, the status page and last the API routes. The order matters, as
  // each branch that answers returns, and each refusal is thrown for the returned listener to
  // answer.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    refuseForeignHost(req, settings.loopbackOnly);
    // Runs before anything can fail on the path or the route, so the headers it sets on the
    // response are in place when an error is answered too.
    const allowedPage = origins.corsHeaders(req, res);
    const url = requestUrl(req) ?? badRequest('The request target is not a URL path');
    let segments: string[];
    try {
      // Splits before decoding, so an encoded slash stays inside its segment: "a%2Fb" is the one
      // segment "a/b", not two. Empty segments are dropped, which makes "/api/v1/ready/" the same
      // as "/api/v1/ready". Malformed escapes such as "%zz" make decodeURIComponent throw.
      segments = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      return badRequest('The path is not valid percent-encoded text');
    }
    // A HEAD request is answered as its GET; Node leaves out the body.
    const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');

    // Answered before routing, as no route of this file is added for OPTIONS. The requested
    // headers are echoed back, which lets an allowed page send headers such as the admin key's. An
    // OPTIONS request from elsewhere gets no such answer and goes on through the checks below.
    if (method === 'OPTIONS' && allowedPage) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, DELETE',
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    origins.checkChange(req);
    // With a wallet directory set, this branch takes every GET outside "api", "/" included, and
    // either serves a file or ends in 404. Other methods fall through to the 404 further down.
    if (segments[0] !== API[0] && method === 'GET' && settings.appDir !== undefined) {
      const file = appFile(settings.appDir, segments, req.headers['accept-encoding']);
      if (!file) throw new NodeError(404, 'Not found');
      res.writeHead(200, {
        ...baseHeaders(),
        'Content-Type': file.type,
        'Content-Length': String(file.size),
        ...(file.encoding ? { 'Content-Encoding': file.encoding } : {}),
        // Beside the Vary: Origin of a CORS answer, when there is one.
        ...(file.negotiated ? { Vary: varyWith(res, 'Accept-Encoding') } : {}),
        'Content-Security-Policy': settings.appCsp ?? DEFAULT_APP_CSP,
        'X-Frame-Options': 'DENY',
        'Cache-Control': file.cacheControl,
      });
      await pipeline(openAppFile(file), res);
      return;
    }
    // Reached for "/" only when no appDir is set, since the branch above returns or throws.
    if (segments.length === 0 && method === 'GET') {
      const body = statusPage({
        version: core.version().version,
        dids: core.store.counts(nowIso()).total,
        registries: registryNames(),
      });
      res.writeHead(200, {
        ...baseHeaders(),
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Security-Policy': PAGE_CSP,
        'X-Frame-Options': 'DENY',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    if (segments[0] !== API[0] || segments[1] !== API[1]) throw new NodeError(404, 'Not found');
    const path = segments.slice(2);
    const { route, params, known } = match(method, path);
    if (!route) {
      // Comes before the choice of 405 or 404, so without a gateway a POST to lightning/supported
      // also gets this message.
      if (path[0] === 'lightning' && !settings.lightning)
        throw new NodeError(404, 'Lightning is not available on this node');
      throw new NodeError(known ? 405 : 404, known ? `${method} is not allowed here` : 'Not found');
    }
    // HEAD has become GET by now, so a HEAD request to a maintenance route needs the key as well.
    if (route.admin) requireAdmin(req);
    if (method === 'POST') checkContentType(req, route.body ?? 'json');
    await route.handler({ req, res, params, query: url.searchParams });
  };

  return (req, res) => {
    // handle is async, so whatever it throws arrives here. The URL is read again because the
    // failure may be that it could not be read, and just its path is passed on, without the query.
    handle(req, res).catch((error: unknown) =>
      answerFailure(req, res, error, requestUrl(req)?.pathname ?? '(no path)', settings.log, pace),
    );
  };
}

/** A block record is a few short members. */
const BLOCK_BODY_BYTES = 4096;

/** The longest text `/search` looks for. */
const MAX_SEARCH_LENGTH = 1000;

/** The header of the admin key: the node client's API-key header. */
const ADMIN_KEY_HEADER = 'x-api-key';

/** Compares a presented secret with the expected one in time that does not depend on where they differ. */
function sameSecret(given: string | string[] | undefined, expected: string): boolean {
  // A request without the header gives undefined and does not match.
  if (typeof given !== 'string') return false;
  // timingSafeEqual throws when its inputs differ in length. Hashing both first gives it two
  // digests of equal length, whatever the caller sent.
  return timingSafeEqual(sha256(given), sha256(expected));
}

/** The highest block height the API takes: far above any chain's, and far below where heights lose precision. */
const MAX_BLOCK_HEIGHT = 2 ** 32 - 1;

/** A block record as the API takes it: every member checked before anything is stored. */
function checkBlock(value: unknown): BlockRecord {
  const block = asObject(value, 'block');
  if (typeof block.hash !== 'string' || !/^[0-9a-f]{64}$/.test(block.hash)) {
    badRequest('block.hash: expected 64 lower-case hex characters');
  }
  const { height, txns, txid } = block;
  // 4294967295 is the last height taken and 4294967296 is refused; NaN, infinities and fractions
  // fail Number.isInteger.
  if (typeof height !== 'number' || !Number.isInteger(height) || height < 0 || height > MAX_BLOCK_HEIGHT) {
    badRequest(`block.height: expected a whole number from 0 to ${MAX_BLOCK_HEIGHT}`);
  }
  if (txns !== undefined && (typeof txns !== 'number' || !Number.isSafeInteger(txns) || txns < 0)) {
    badRequest('block.txns: expected a whole number from 0');
  }
  if (txid !== undefined && (typeof txid !== 'string' || txid.length > 256)) {
    badRequest('block.txid: expected the transaction id as text');
  }
  // A new object with the known members, so anything else in the body is not stored. Without a
  // time the block gets the present one, without txns it gets 0, and txid is left out altogether
  // rather than set to undefined. A null in one of them is refused by the checks, not taken as
  // missing.
  return {
    hash: block.hash,
    height,
    time: block.time === undefined ? nowIso() : checkTime(block.time, 'block.time'),
    ...(txid === undefined ? {} : { txid }),
    txns: txns ?? 0,
  };
}

/** The answer's Vary header with `header` added to what it names already. */
function varyWith(res: ServerResponse, header: string): string {
  // Needed because a header given to writeHead replaces one of the same name set earlier. With
  // Vary already "Origin", adding Accept-Encoding gives "Origin, Accept-Encoding"; with none set,
  // the empty piece from split is filtered out and just "Accept-Encoding" remains.
  const vary = res.getHeader('Vary');
  const named = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((h) => h.trim());
  return [...named.filter(Boolean), header].join(', ');
}

/** The rows of DIDs that have a version of this number (their versions are numbered from 1 on). */
function* withVersion(rows: Iterable<DidRow>, sequence: number): Generator<DidRow> {
  for (const row of rows) if (row.seq >= sequence) yield row;
}

/**
 * Parameters that are not given stay unset instead of getting a default: ResolvedTexts keeps and
 * reuses answers only when versionTime and versionSequence are both undefined.
 */
function resolveOptions(query: URLSearchParams): ResolveOptions {
  const options: ResolveOptions = {};
  const confirm = query.get('confirm');
  if (confirm !== null) {
    if (confirm !== 'true' && confirm !== 'false') badRequest('confirm: expected true or false');
    options.confirm = confirm === 'true';
  }
  const time = query.get('versionTime');
  if (time !== null) options.versionTime = checkTime(time, 'versionTime');
  const sequence = query.get('versionSequence');
  if (sequence !== null) {
    // At most 15 digits, so the largest, 999999999999999, is still below 2^53 and Number converts
    // it exactly. "0", "01", "+1" and "1e3" are refused.
    if (!/^[1-9]\d{0,14}$/.test(sequence)) badRequest('versionSequence: expected a whole number from 1');
    options.versionSequence = Number(sequence);
  }
  return options;
}

/**
 * Only undefined counts as not given and leaves that bound off; any other value has to parse as a
 * time or the request gets 400.
 */
function optionalTime(value: unknown, what: string): string | undefined {
  return value === undefined
    ? undefined
    : (parseTime(value) ?? badRequest(`${what}: expected an ISO 8601 time`));
}

/**
 * One type and one subtype of 1 to 127 characters each, without parameters: "image/png" fits,
 * while "text/html; charset=utf-8" does not, for its semicolon and space, and is sent as
 * application/octet-stream.
 */
const MIME_RE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/i;

/** Streamed content downloads as a file: its type when it is a plain MIME type, its name when given. */
function downloadHeaders(query: URLSearchParams): Record<string, string> {
  const type = query.get('type');
  const filename = query.get('filename');
  let disposition = 'attachment';
  if (filename) {
    // The plain filename holds printable ASCII without quotes or backslashes, which would end or
    // escape the quoted string: `é"1".pdf` becomes `__1_.pdf`. The filename* form beside it
    // carries the full name as percent-encoded UTF-8 for clients that read it.
    const fallback = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
    disposition += `; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
  }
  return {
    'Content-Type': type && MIME_RE.test(type) ? type : 'application/octet-stream',
    'Content-Disposition': disposition,
  };
}
