// VantorelClient: the HTTP client of the node's REST interface, one method per endpoint,
// plus connection set-up and a readiness wait. Runs in Node and in the browser.

import axios, { type AxiosInstance, type AxiosRequestConfig } from 'axios';
import type { Readable } from 'node:stream';
import { StreamHash, isContentOf, rawCid, sentJsonCid } from './content-cid';
import {
  NodeRequestError,
  answerOf,
  contentMismatch,
  parseMaybeJson,
  toNodeRequestError,
  uploadMismatch,
} from './errors';
import { NodeRoster, gotNoAnswer, httpOrigin, noNodeAnswered, type ServingListener } from './failover';
import { RequestGuard, type Pace } from './guard';
import { DEFAULT_LIMITS, withLimits, type AnswerKind, type ClientLimits } from './limits';
import type {
  BlockRecord,
  ConnectOptions,
  CreateOperation,
  DataStreamSource,
  DeleteOperation,
  DidOperation,
  DidResolution,
  DocQuery,
  Logger,
  NodeVersion,
  ResolveOptions,
  UpdateOperation,
  WaitOptions,
} from './types';

export const API_PREFIX = '/api/v1';

/**
 * Header that carries the `apiKey` connect option. A custom header rather than
 * "Authorization", since the key is not a bearer token of any auth scheme.
 */
export const API_KEY_HEADER = 'x-api-key';

const READINESS_START = (api: string) => `Connecting to vantorel at ${api}`;
const READINESS_WAIT = 'Waiting for Vantorel to be ready...';
const READINESS_DONE = 'Vantorel service is ready!';

const inNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string';

/** One path value as one percent-encoded segment, so "/", "?" and ":" stay inside it. */
export function pathSegment(name: string, value: unknown): string {
  if ((typeof value !== 'string' && typeof value !== 'number') || value === '') {
    const got = value === '' ? 'empty text' : value === null ? 'null' : typeof value;
    throw new TypeError(`${name}: expected a non-empty text, got ${got}`);
  }
  const text = String(value);
  // URL parsers collapse "." and ".." segments even when percent-encoded.
  if (text === '.' || text === '..') {
    throw new TypeError(`${name}: expected a value other than "." or "..", got "${text}"`);
  }
  return encodeURIComponent(text);
}

/** The origin of a URL option, refused unless it is an absolute http(s) URL. */
function originOf(name: string, url: unknown): string {
  const origin = httpOrigin(url);
  if (origin === undefined) {
    const got = typeof url === 'string' ? 'a text that is not one' : typeof url;
    throw new TypeError(`connect: ${name} must be an absolute http(s) URL, got ${got}`);
  }
  return origin;
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isResolutionFailure(body: unknown): body is DidResolution {
  if (body === null || typeof body !== 'object') return false;
  const meta = (body as DidResolution).didResolutionMetadata;
  return meta?.error === 'notFound' || meta?.error === 'invalidDid';
}

function bytesView(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) {
    // A Buffer is a Uint8Array already; hand out a plain view of the same memory.
    return chunk.constructor === Uint8Array
      ? chunk
      : new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  }
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (typeof chunk === 'string') return new TextEncoder().encode(chunk);
  throw new TypeError(`expected bytes, got ${chunk === null ? 'null' : typeof chunk}`);
}

/**
 * The view's bytes in memory of their own: the same array when it already spans its whole
 * ArrayBuffer, else a copy. A Node Buffer is often a view into a shared pool (every small
 * `Buffer.from` is), and whoever takes its `.buffer` gets the whole pool: the HTTP library sends
 * a view's whole buffer as a body. `Buffer#slice` makes a view, not a copy, so `new Uint8Array`.
 */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const spansBuffer =
    bytes.byteOffset === 0 &&
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteLength === bytes.buffer.byteLength;
  return spansBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function isNodeReadable(value: unknown): value is Readable {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { pipe?: unknown }).pipe === 'function' &&
    typeof (value as { on?: unknown }).on === 'function'
  );
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

function isWebStream(value: unknown): value is ReadableStream<Uint8Array> {
  return (
    value !== null && typeof value === 'object' && typeof (value as ReadableStream).getReader === 'function'
  );
}

function isAsyncIterable(value: unknown): value is AsyncIterable<unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as AsyncIterable<unknown>)[Symbol.asyncIterator] === 'function'
  );
}

/** Chunks of any supported stream form, in order. */
async function* chunksOf(source: unknown): AsyncGenerator<Uint8Array> {
  if (isBlob(source)) source = source.stream();
  if (isAsyncIterable(source)) {
    for await (const chunk of source) yield bytesView(chunk);
    return;
  }
  if (isWebStream(source)) {
    // Not every browser makes ReadableStream async-iterable.
    const reader = source.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield bytesView(value);
      }
    } finally {
      reader.releaseLock();
    }
  }
  throw new TypeError('expected a stream of bytes');
}

function closeStream(stream: unknown): void {
  if (stream === null || typeof stream !== 'object') return;
  const s = stream as { destroy?: () => void; cancel?: () => Promise<void> };
  if (typeof s.destroy === 'function') s.destroy();
  else if (typeof s.cancel === 'function') s.cancel().catch(() => undefined);
}

/** A failed answer read as raw bytes may still be the node's JSON error record: read it as such. */
function withReadableFailure(err: unknown): unknown {
  if (axios.isAxiosError(err) && err.response) {
    const body: unknown = err.response.data;
    if (body instanceof ArrayBuffer || body instanceof Uint8Array) {
      err.response.data = parseMaybeJson(new TextDecoder().decode(body));
    }
  }
  return err;
}

/** How one request is guarded: the kind of its answer, how that is timed, and whether it uploads. */
interface Guarding {
  kind?: AnswerKind;
  pace?: Pace;
  /** A content upload, which upload watchers see. */
  upload?: boolean;
  /**
   * False when the request must not go on to another node after silence: a body that can be sent
   * only once, or a request that means something at one node alone.
   */
  failover?: boolean;
}

/** The CID the node answered to an upload, refused unless it is that of what was sent. */
function sameCid(answered: unknown, sent: string): string {
  if (answered !== sent) throw uploadMismatch(answered, sent);
  return sent;
}

/** The stream upload answers the CID as text; tolerate a JSON-quoted one too. */
function cidFromText(text: unknown): string {
  if (typeof text !== 'string') return text as string;
  const parsed = parseMaybeJson(text.trim());
  return typeof parsed === 'string' ? parsed : text.trim();
}

/** How much of one content upload has been sent; `total` when the body's size is known. */
export interface UploadProgress {
  loaded: number;
  total?: number;
}

export type UploadListener = (progress: UploadProgress) => void;

export class VantorelClient {
  /** Base of every endpoint: the node's origin followed by "/api/v1"; the bare prefix before connect. */
  API = API_PREFIX;
  /** The node's origin (scheme, host, port); empty before connect. */
  baseUrl = '';
  /**
   * This client's own HTTP client; its default headers go with every request. It sends no XSRF
   * token: the node sets no such cookie, and looking for one in a page would hold every request to
   * the page's own origin for a trip through the browser's asynchronous cookie store.
   */
  readonly http: AxiosInstance = axios.create({ withXSRFToken: false });
  protected logger: Logger = globalThis.console;
  /** How the readiness wait sleeps; replaceable for callers that drive time themselves. */
  sleep: (ms: number) => Promise<void> = defaultSleep;
  /** The time-outs and answer size limits of every later request; the `limits` connect option changes them. */
  limits: ClientLimits = { ...DEFAULT_LIMITS };
  private readonly uploadListeners = new Set<UploadListener>();
  private readonly roster = new NodeRoster();

  /** The node's origin; the engine keys per-node Lightning wallets by it. */
  get url(): string {
    return this.baseUrl;
  }

  /** Every node this client may use: the one connected to first, then the further nodes. */
  get nodes(): readonly string[] {
    return this.roster.all;
  }

  /**
   * Calls `listener` with the origin of the node that serves whenever that changes: at connect, and
   * when a node gave no answer and another took over. Answers the unsubscribe.
   */
  watchServing(listener: ServingListener): () => void {
    return this.roster.watch(listener);
  }

  /** Builds a client of the calling class, connects it and returns it. */
  static async create<T extends VantorelClient>(this: new () => T, options: ConnectOptions = {}): Promise<T> {
    const client = new this();
    await client.connect(options);
    return client;
  }

  /**
   * Applies `url` and `furtherUrls`, `apiKey`, `console`, `limits`, then waits for readiness when
   * `waitUntilReady` is set. A new `url` without `furtherUrls` leaves no further nodes.
   */
  async connect(options: ConnectOptions = {}): Promise<void> {
    if (options.url !== undefined || options.furtherUrls !== undefined) {
      // Further nodes alone keep the node connected to first.
      const first =
        options.url === undefined ? (this.roster.all[0] ?? this.baseUrl) : originOf('url', options.url);
      const furtherUrls: unknown = options.furtherUrls ?? [];
      if (!Array.isArray(furtherUrls)) {
        throw new TypeError(`connect: furtherUrls must be an array of URLs, got ${typeof furtherUrls}`);
      }
      const further = furtherUrls.map((url: unknown, i) => originOf(`furtherUrls[${i}]`, url));
      // Before the first url, further nodes alone: the first of them is the node.
      const nodes = first === '' ? further : [first, ...further];
      const [head, ...rest] = nodes;
      if (head !== undefined) this.roster.set(head, rest);
      this.serveFrom(this.roster.current);
      this.roster.announce();
    }
    if (options.apiKey !== undefined) this.addCustomHeader(API_KEY_HEADER, options.apiKey);
    if (options.console !== undefined) this.logger = options.console;
    if (options.limits !== undefined) this.limits = withLimits(this.limits, options.limits);
    if (options.waitUntilReady) await this.waitUntilReady(options);
  }

  /**
   * Calls `listener` as the body of each content upload (`addText`, `addData`, `addDataStream`)
   * started from now on is sent, so that a screen can show how far a large one has come; answers the
   * unsubscribe.
   */
  watchUploads(listener: UploadListener): () => void {
    this.uploadListeners.add(listener);
    return () => {
      this.uploadListeners.delete(listener);
    };
  }

  /** Tells the upload watchers of the moment how far one content upload has come; none when nobody watches. */
  private uploadWatchers(): ((event: { loaded: number; total?: number }) => void) | undefined {
    if (this.uploadListeners.size === 0) return undefined;
    const listeners = [...this.uploadListeners];
    return (event) => {
      const progress = { loaded: event.loaded, ...(event.total ? { total: event.total } : {}) };
      for (const listener of listeners) listener(progress);
    };
  }

  /** `origin` serves the requests started from now on. */
  private serveFrom(origin: string): void {
    this.baseUrl = origin;
    this.API = `${origin}${API_PREFIX}`;
  }

  /** The guard of one request to come, under the limits of the moment. */
  protected guard(kind: AnswerKind, pace: Pace, sending: boolean): RequestGuard {
    return new RequestGuard(this.limits, kind, pace, sending);
  }

  /**
   * Runs one request to `path` (after "/api/v1") under its guard, with the guard's options added to
   * `config`; a failure is the guard's own error when the guard caused it, else `failed(err)`. When
   * the serving node gives no answer, the same request goes to each further node in turn (unless
   * `how.failover` is false), and the first that answers serves from then on. Resending a write is
   * safe: content is named by its bytes, and a node takes a signed operation it holds already
   * (stored, or replicated from the node that went silent) as done, storing nothing twice.
   */
  protected async guarded<T>(
    path: string,
    config: AxiosRequestConfig,
    how: Guarding,
    failed: (err: unknown, guard: RequestGuard) => unknown = (err, guard) => guard.explain(err),
  ): Promise<T> {
    const began = this.baseUrl;
    const origins = how.failover === false ? [began] : this.attempts(began);
    let first: NodeRequestError | undefined;
    for (const origin of origins) {
      const guard = this.guard(how.kind ?? 'answer', how.pace ?? 'deadline', config.data !== undefined);
      try {
        const response = await this.http.request<T>({
          ...config,
          url: `${origin}${API_PREFIX}${path}`,
          ...guard.config(how.upload ? this.uploadWatchers() : undefined),
        });
        this.answeredBy(origin, began);
        return response.data;
      } catch (err) {
        if (origins.length === 1 || !gotNoAnswer(err, guard.ownFailure(err))) {
          // A refusal is an answer too: the node that gave it serves from now on.
          this.answeredBy(origin, began);
          throw failed(err, guard);
        }
        first ??= guard.explain(err);
      } finally {
        guard.done();
      }
    }
    throw noNodeAnswered(origins, first!);
  }

  /** The nodes a request begun while `began` served tries, in order. */
  private attempts(began: string): string[] {
    // A client re-pointed by hand (its baseUrl set directly) has no roster to go by.
    return began === this.roster.current ? this.roster.attempts() : [began];
  }

  private answeredBy(origin: string, began: string): void {
    if (!this.roster.answered(origin, began)) return;
    this.serveFrom(origin);
    this.roster.announce();
  }

  /** Adds or replaces (whatever its letter case) a header sent with every later request. */
  addCustomHeader(name: string, value: string): void {
    if (typeof name !== 'string' || name === '') {
      throw new TypeError(`addCustomHeader: name must be a non-empty text, got ${typeof name}`);
    }
    if (typeof value !== 'string') {
      throw new TypeError(`addCustomHeader: value must be a text, got ${typeof value}`);
    }
    this.removeCustomHeader(name);
    this.http.defaults.headers.common[name] = value;
  }

  removeCustomHeader(name: string): void {
    const common = this.http.defaults.headers.common;
    for (const key of Object.keys(common)) {
      if (key.toLowerCase() === name.toLowerCase()) delete common[key];
    }
  }

  /**
   * Asks `isReady` until it answers true. With `maxRetries` n it asks at most n + 1 times and
   * then returns quietly; the wait before giving up includes a final sleep.
   */
  async waitUntilReady(options: WaitOptions = {}): Promise<void> {
    const intervalSeconds = options.intervalSeconds ?? 5;
    const becomeChattyAfter = options.becomeChattyAfter ?? 0;
    const maxRetries = options.maxRetries ?? 0;
    let chatty = options.chatty ?? false;
    let attempts = 0;
    let ready = false;

    if (chatty) this.logger.log(READINESS_START(this.API));
    while (!ready) {
      ready = await this.isReady();
      if (!ready) {
        if (chatty) this.logger.log(READINESS_WAIT);
        await this.sleep(intervalSeconds * 1000);
      }
      attempts += 1;
      if (maxRetries > 0 && attempts > maxRetries) return;
      if (!chatty && becomeChattyAfter > 0 && attempts > becomeChattyAfter) {
        this.logger.log(READINESS_START(this.API));
        chatty = true;
      }
    }
    if (chatty) this.logger.log(READINESS_DONE);
  }

  /**
   * Sends one request to `API` + path under its guard and answers the body; any failure becomes a
   * NodeRequestError.
   */
  protected async send<T>(path: string, config: AxiosRequestConfig = {}, how: Guarding = {}): Promise<T> {
    return this.guarded<T>(path, { method: 'GET', ...config }, how);
  }

  /** A JSON POST; values are serialised here so that a bare string or number stays JSON. */
  protected jsonPost(body: unknown): AxiosRequestConfig {
    if (body === undefined) return { method: 'POST' };
    return { method: 'POST', data: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } };
  }

  protected async post<T>(path: string, body?: unknown, kind: AnswerKind = 'answer'): Promise<T> {
    return this.send<T>(path, this.jsonPost(body), { kind });
  }

  // Node and database. The maintenance requests (a reset, a removal, a queue, a block) act on the one
  // node's own state, so they never move on to another node.

  async listRegistries(): Promise<string[]> {
    return this.send('/registries');
  }

  async resetDb(): Promise<unknown> {
    return this.send('/db/reset', {}, { failover: false });
  }

  async verifyDb(): Promise<unknown> {
    return this.send('/db/verify');
  }

  /** True only when the node answers true; never fails (a refused connection is false too). */
  async isReady(): Promise<boolean> {
    try {
      return (await this.send<unknown>('/ready')) === true;
    } catch {
      return false;
    }
  }

  async getVersion(): Promise<NodeVersion> {
    return this.send('/version');
  }

  async getStatus(): Promise<unknown> {
    return this.send('/status');
  }

  // DIDs

  /** Sends a signed create operation; answers the new DID. */
  async createDID(operation: CreateOperation): Promise<string> {
    return this.post('/did', operation);
  }

  /**
   * Resolves a DID. Options become the query string in member order (undefined members are left
   * out); any options object, even an empty one, adds the "?". For an unknown or malformed DID
   * the node's resolution record with `didResolutionMetadata.error` is the answer, not a failure.
   */
  async resolveDID(did: string, options?: ResolveOptions): Promise<DidResolution> {
    let path = `/did/${pathSegment('did', did)}`;
    if (options) {
      const query = new URLSearchParams();
      for (const [name, value] of Object.entries(options)) {
        if (value !== undefined) query.append(name, String(value));
      }
      path += `?${query.toString()}`;
    }
    try {
      return await this.send<DidResolution>(path, {}, { kind: 'resolution' });
    } catch (err) {
      if (err instanceof NodeRequestError && isResolutionFailure(err.data)) return err.data;
      throw err;
    }
  }

  /** Sends a signed update operation; answers true on success. */
  async updateDID(operation: UpdateOperation): Promise<boolean> {
    return this.post('/did', operation);
  }

  /** Sends a signed delete operation; answers true on success. */
  async deleteDID(operation: DeleteOperation): Promise<boolean> {
    return this.post('/did', operation);
  }

  /** The DID an operation would get, without storing anything. */
  async generateDID(operation: DidOperation): Promise<string> {
    return this.post('/did/generate', operation);
  }

  async getDIDs(options: Record<string, unknown> = {}): Promise<unknown> {
    return this.post('/dids', options, 'listing');
  }

  async exportDIDs(dids: string[]): Promise<unknown> {
    return this.post('/dids/export', { dids }, 'listing');
  }

  async importDIDs(batch: unknown): Promise<unknown> {
    return this.post('/dids/import', batch);
  }

  async exportBatch(dids: string[]): Promise<unknown> {
    return this.post('/batch/export', { dids }, 'listing');
  }

  async importBatch(batch: unknown): Promise<unknown> {
    return this.post('/batch/import', batch);
  }

  async importBatchByCids(cids: string[], metadata: unknown): Promise<unknown> {
    return this.post('/batch/import/cids', { cids, metadata });
  }

  async removeDIDs(dids: string[]): Promise<unknown> {
    return this.send('/dids/remove', this.jsonPost(dids), { failover: false });
  }

  // Registries, queues and blocks

  async getQueue(registry: string): Promise<unknown> {
    return this.send(`/queue/${pathSegment('registry', registry)}`, {}, { kind: 'listing' });
  }

  async clearQueue(registry: string, events: unknown): Promise<unknown> {
    const path = `/queue/${pathSegment('registry', registry)}/clear`;
    return this.send(path, this.jsonPost(events), { failover: false });
  }

  async processEvents(): Promise<unknown> {
    return this.send('/events/process', this.jsonPost(undefined), { failover: false });
  }

  /** A block record; without a block, the registry's latest. */
  async getBlock(registry: string, block?: string | number): Promise<BlockRecord> {
    const which = block === undefined || block === null ? 'latest' : pathSegment('block', block);
    return this.send(`/block/${pathSegment('registry', registry)}/${which}`);
  }

  async addBlock(registry: string, block: unknown): Promise<unknown> {
    return this.send(`/block/${pathSegment('registry', registry)}`, this.jsonPost(block), {
      failover: false,
    });
  }

  // Content. What is read by CID is checked against it (content-cid.ts) before anyone sees it.

  /** Stores any JSON value; answers its CID, refused unless it is the value's own. */
  async addJSON(value: unknown): Promise<string> {
    const answered = await this.post<string>('/ipfs/json', value);
    const sent = sentJsonCid(value);
    // A value JSON cannot hold goes as no body at all, which the node refuses.
    return sent === undefined ? answered : sameCid(answered, sent);
  }

  /** The stored JSON value; refused unless its canonical text is what `cid` names. */
  async getJSON(cid: string): Promise<unknown> {
    const bytes = await this.getContent('json', cid);
    try {
      return JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    } catch {
      // Bytes stored as text that the node served as JSON all the same.
      throw new NodeRequestError(`The node's content ${cid} is not JSON`);
    }
  }

  async addText(text: string): Promise<string> {
    if (typeof text !== 'string') throw new TypeError(`addText: expected a text, got ${typeof text}`);
    const answered = await this.send<string>(
      '/ipfs/text',
      { method: 'POST', data: text, headers: { 'Content-Type': 'text/plain' } },
      { upload: true },
    );
    return sameCid(answered, rawCid(text));
  }

  /** The stored text, unchanged even where it looks like JSON. */
  async getText(cid: string): Promise<string> {
    return new TextDecoder().decode(await this.getContent('text', cid));
  }

  async addData(bytes: Uint8Array): Promise<string> {
    if (!(bytes instanceof Uint8Array)) {
      throw new TypeError(`addData: expected a Uint8Array, got ${bytes === null ? 'null' : typeof bytes}`);
    }
    const sent = ownBytes(bytes);
    const answered = await this.send<string>(
      '/ipfs/data',
      {
        method: 'POST',
        data: sent.buffer,
        headers: { 'Content-Type': 'application/octet-stream' },
        maxBodyLength: Infinity,
      },
      { upload: true },
    );
    return sameCid(answered, rawCid(sent));
  }

  /** The stored bytes. A failed answer's raw body is read as UTF-8 JSON so the node's message survives. */
  async getData(cid: string): Promise<Uint8Array> {
    return this.getContent('data', cid);
  }

  /**
   * The bytes of one stored item, read whole as raw bytes (up to `contentBytes`, for as long as they
   * keep coming), and refused unless they are what `cid` names.
   */
  private async getContent(
    endpoint: 'json' | 'text' | 'data',
    cid: string,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const data = await this.guarded<unknown>(
      `/ipfs/${endpoint}/${pathSegment('cid', cid)}`,
      { responseType: 'arraybuffer' },
      { kind: 'content', pace: 'idle' },
      (err, guard) => guard.ownFailure(err) ?? toNodeRequestError(withReadableFailure(err)),
    );
    // In Node the answer is a Buffer, for small answers a view into the shared pool.
    const bytes = ownBytes(bytesView(data));
    if (!isContentOf(cid, bytes)) throw contentMismatch(cid);
    return bytes;
  }

  /**
   * Stores a stream; answers its CID. Takes a Node Readable or any async iterable of bytes, and in
   * the browser also a ReadableStream or a Blob (File). Browsers send a streamed request body only
   * over HTTP/2, so there a stream is gathered into a Blob first; a Blob goes as it is.
   * No size limit applies to the body; the upload goes on as long as it keeps moving. The chunks
   * are hashed as they go, and the answer refused unless it is their CID; a Blob the browser sends
   * as it is cannot be hashed on its way, and its CID is taken as answered.
   */
  async addDataStream(stream: DataStreamSource | Readable): Promise<string> {
    if (!isNodeReadable(stream) && !isBlob(stream) && !isWebStream(stream) && !isAsyncIterable(stream)) {
      throw new TypeError(
        `addDataStream: expected a Readable, an async iterable of bytes, a ReadableStream or a Blob, got ${
          stream === null ? 'null' : typeof stream
        }`,
      );
    }
    const hash = new StreamHash();
    const data = await this.uploadBody(stream, hash);
    const text = await this.send<string>(
      '/ipfs/stream',
      {
        method: 'POST',
        data,
        headers: { 'Content-Type': 'application/octet-stream' },
        responseType: 'text',
        maxBodyLength: Infinity,
        // Following redirects would buffer the whole body in memory to be able to resend it.
        maxRedirects: 0,
      },
      // A Blob can be sent again; a stream is used up by its first sending.
      { upload: true, failover: isBlob(data) },
    );
    const answered = cidFromText(text);
    // A Blob that the browser sends as it is (a File) passes no byte through here to be hashed.
    return data === stream ? answered : sameCid(answered, hash.rawCid());
  }

  /** The body to send; every chunk that passes through here is hashed on its way. */
  private async uploadBody(stream: DataStreamSource | Readable, hash: StreamHash): Promise<unknown> {
    const hashed = async function* (): AsyncGenerator<Uint8Array> {
      for await (const chunk of chunksOf(stream)) {
        hash.update(chunk);
        yield chunk;
      }
    };
    if (inNode) {
      // Loaded only when needed so that the browser build never pulls in Node modules.
      const streamModule = 'node:stream';
      const { Readable: NodeReadable } = (await import(
        /* @vite-ignore */ streamModule
      )) as typeof import('node:stream');
      return NodeReadable.from(hashed(), { objectMode: false });
    }
    if (isBlob(stream)) return stream;
    const chunks: Uint8Array[] = [];
    for await (const chunk of hashed()) chunks.push(chunk);
    return new Blob(chunks as BlobPart[], { type: 'application/octet-stream' });
  }

  /**
   * The stored bytes as chunks, in order, as they arrive. On failure the answer stream is closed;
   * a refused request is raised as "HTTP {status}". Breaking out of the loop closes it too.
   * The answer may take as long as it keeps coming (the reader's own pauses are not counted) and
   * run to `streamBytes`. Its bytes are hashed as they pass: when the whole is not what `cid`
   * names, the read after the last chunk fails, and whoever kept the chunks must drop them.
   */
  async *getDataStream(cid: string): AsyncGenerator<Uint8Array, void, undefined> {
    const { guard, body } = await this.openStream(`/ipfs/stream/${pathSegment('cid', cid)}`);
    // A trip while a read waits ends that read: closing the stream alone may leave it waiting.
    let tripped!: (failure: NodeRequestError) => void;
    const trip = new Promise<never>((_, reject) => (tripped = reject));
    trip.catch(() => undefined);
    guard.onTrip((failure) => {
      tripped(failure);
      closeStream(body);
    });
    const check = new StreamHash();
    const chunks = chunksOf(body);
    let total = 0;
    try {
      for (;;) {
        guard.resume();
        const next = chunks.next();
        next.catch(() => undefined);
        const step = await Promise.race([next, trip]);
        guard.pause();
        if (step.done) break;
        total += step.value.byteLength;
        guard.count(total);
        check.update(step.value);
        yield step.value;
      }
      if (!check.matches(cid)) throw contentMismatch(cid);
    } catch (err) {
      throw guard.explain(err);
    } finally {
      guard.done();
      closeStream(body);
    }
  }

  /**
   * Opens a streamed download, from the next node when the serving one gives no answer; the guard
   * of the attempt that answered keeps timing the stream.
   */
  private async openStream(path: string): Promise<{ guard: RequestGuard; body: unknown }> {
    const began = this.baseUrl;
    const origins = this.attempts(began);
    let first: NodeRequestError | undefined;
    for (const origin of origins) {
      const guard = this.guard('stream', 'idle', false);
      try {
        const response = await this.http.request<unknown>({
          url: `${origin}${API_PREFIX}${path}`,
          responseType: 'stream',
          // Only the fetch adapter streams answers in the browser; in Node the http one does.
          adapter: inNode ? 'http' : 'fetch',
          ...guard.config(),
        });
        this.answeredBy(origin, began);
        return { guard, body: response.data };
      } catch (err) {
        guard.done();
        const own = guard.ownFailure(err);
        if (origins.length > 1 && gotNoAnswer(err, own)) {
          first ??= own ?? toNodeRequestError(err);
          continue;
        }
        this.answeredBy(origin, began);
        if (own) throw own;
        const answer = answerOf(err);
        if (answer) {
          closeStream(answer.data);
          throw new NodeRequestError(`HTTP ${answer.status}`, { status: answer.status });
        }
        throw toNodeRequestError(err);
      }
    }
    throw noNodeAnswered(origins, first!);
  }

  // Search

  async searchDocs(text: string): Promise<unknown> {
    return this.send(`/search?${new URLSearchParams({ q: text }).toString()}`, {}, { kind: 'listing' });
  }

  /** DIDs whose document data matches the `where` clause. */
  async queryDocs(where: DocQuery): Promise<string[]> {
    return this.post('/query', { where }, 'listing');
  }

  async search(query: { where: DocQuery }): Promise<string[]> {
    return this.queryDocs(query.where);
  }
}
