// Content by CID between the nodes of a network: a node that lacks an item asks its peers for it,
// one at a time, and keeps the bytes only when their CID is the one it asked for. Bytes are written
// to the content store as they arrive, never held whole; a peer that sends other bytes than it was
// asked for is reported.
import c, { type Encoding } from 'compact-encoding';
import Protomux, { type Channel, type Message } from 'protomux';
import type { PeerConnection } from 'hyperswarm';
import { cidCodec, JSON_CODEC } from '../cid.js';
import type { ContentStore, Upload } from '../content.js';

const PROTOCOL = 'vrel-content/1';
/** A request that receives nothing this long is given up, and the next peer asked. */
const IDLE_MS = 10_000;
/** Items one peer is sent at once; its further requests are answered as missing. */
const SERVING_PER_PEER = 4;

interface Piece {
  id: number;
  last: boolean;
  bytes: Buffer;
}

const pieceEncoding: Encoding<Piece> = {
  preencode(state, piece) {
    c.uint.preencode(state, piece.id);
    c.uint.preencode(state, piece.last ? 1 : 0);
    c.buffer.preencode(state, piece.bytes);
  },
  encode(state, piece) {
    c.uint.encode(state, piece.id);
    c.uint.encode(state, piece.last ? 1 : 0);
    c.buffer.encode(state, piece.bytes);
  },
  decode(state) {
    return { id: c.uint.decode(state), last: c.uint.decode(state) === 1, bytes: c.buffer.decode(state)! };
  },
};

interface Request {
  upload: Upload;
  cid: string;
  max: number;
  size: number;
  timer: NodeJS.Timeout;
  /** Ends the request; `finished` when its bytes were filed (or dropped) already. */
  done(found: boolean, finished?: boolean): void;
}

interface Peer {
  key: string;
  channel: Channel;
  want: Message<unknown>;
  piece: Message<Piece>;
  none: Message<unknown>;
  cancel: Message<unknown>;
  requests: Map<number, Request>;
  serving: Set<number>;
  cancelled: Set<number>;
  drained: Array<() => void>;
}

export interface ContentLimits {
  /** JSON content (json codec) at most. */
  jsonBytes: number;
  /** Bytes content (raw codec) at most. */
  streamBytes: number;
}

export class ContentExchange {
  private readonly peers = new Map<string, Peer>();
  private readonly fetching = new Map<string, Promise<boolean>>();
  private nextId = 1;

  constructor(
    private readonly content: ContentStore,
    private readonly limits: ContentLimits,
    private readonly onBadPeer: (key: string) => void,
  ) {}

  /** Peers that can be asked now. */
  get peerCount(): number {
    return this.peers.size;
  }

  attach(connection: PeerConnection, key: string): void {
    const mux = Protomux.from(connection);
    // The channel's callbacks need the peer, which needs the channel.
    const held: { peer?: Peer } = {};
    const channel = mux.createChannel({
      protocol: PROTOCOL,
      onclose: () => {
        const { peer } = held;
        if (!peer) return;
        for (const request of peer.requests.values()) request.done(false);
        peer.cancelled.clear();
        for (const wake of peer.drained.splice(0)) wake();
        if (this.peers.get(key) === peer) this.peers.delete(key);
      },
      ondrain: () => {
        for (const wake of held.peer?.drained.splice(0) ?? []) wake();
      },
    });
    if (!channel) return;
    const json = c.json;
    const peer: Peer = {
      key,
      channel,
      want: channel.addMessage({ encoding: json, onmessage: (m) => this.serve(peer, m) }),
      piece: channel.addMessage({ encoding: pieceEncoding, onmessage: (m) => this.received(peer, m) }),
      none: channel.addMessage({
        encoding: json,
        onmessage: (m) => peer.requests.get(idOf(m))?.done(false),
      }),
      cancel: channel.addMessage({
        encoding: json,
        onmessage: (m) => {
          peer.cancelled.add(idOf(m));
        },
      }),
      requests: new Map(),
      serving: new Set(),
      cancelled: new Set(),
      drained: [],
    };
    held.peer = peer;
    this.peers.set(key, peer);
    channel.open();
  }

  /** Fetches an item from the peers, one after another; answers whether it is here now. */
  fetch(cid: string): Promise<boolean> {
    if (this.content.info(cid)) return Promise.resolve(true);
    let running = this.fetching.get(cid);
    if (!running) {
      running = this.fetchFromPeers(cid).finally(() => this.fetching.delete(cid));
      this.fetching.set(cid, running);
    }
    return running;
  }

  private async fetchFromPeers(cid: string): Promise<boolean> {
    const codec = cidCodec(cid);
    if (codec === null) return false;
    const max = codec === JSON_CODEC ? this.limits.jsonBytes : this.limits.streamBytes;
    for (const peer of [...this.peers.values()]) {
      if (peer.channel.closed) continue;
      if (await this.ask(peer, cid, codec, max)) return true;
      if (this.content.info(cid)) return true;
    }
    return false;
  }

  private ask(peer: Peer, cid: string, codec: number, max: number): Promise<boolean> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const request: Request = {
        upload: this.content.begin(codec),
        cid,
        max,
        size: 0,
        timer: setTimeout(() => request.done(false), IDLE_MS),
        done: (found, finished = false) => {
          clearTimeout(request.timer);
          if (!peer.requests.delete(id)) return;
          if (!finished) request.upload.abort();
          resolve(found);
        },
      };
      peer.requests.set(id, request);
      peer.want.send({ id, cid });
    });
  }

  private received(peer: Peer, piece: Piece): void {
    const request = peer.requests.get(piece.id);
    if (!request) return;
    request.size += piece.bytes.length;
    if (request.size > request.max) {
      peer.cancel.send({ id: piece.id });
      request.done(false);
      return;
    }
    request.timer.refresh();
    try {
      if (piece.bytes.length > 0) request.upload.write(piece.bytes);
      if (!piece.last) return;
      const stored = request.upload.finish(request.cid);
      // Bytes of another CID than the one asked for: that peer is not to be trusted.
      if (stored === null) this.onBadPeer(peer.key);
      request.done(stored !== null, true);
    } catch {
      request.done(false);
    }
  }

  private async serve(peer: Peer, message: unknown): Promise<void> {
    const id = idOf(message);
    const cid = (message as { cid?: unknown } | null)?.cid;
    if (
      id < 0 ||
      typeof cid !== 'string' ||
      cidCodec(cid) === null ||
      peer.serving.size >= SERVING_PER_PEER ||
      !this.content.info(cid)
    ) {
      peer.none.send({ id });
      return;
    }
    peer.serving.add(id);
    try {
      for (const chunk of this.content.chunks(cid)) {
        if (peer.channel.closed || peer.cancelled.has(id)) return;
        if (!peer.piece.send({ id, last: false, bytes: chunk })) {
          await new Promise<void>((wake) => peer.drained.push(wake));
        }
      }
      peer.piece.send({ id, last: true, bytes: Buffer.alloc(0) });
    } finally {
      peer.serving.delete(id);
      peer.cancelled.delete(id);
    }
  }
}

function idOf(message: unknown): number {
  const id = (message as { id?: unknown } | null)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : -1;
}
