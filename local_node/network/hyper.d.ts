// The parts of the Hyper* packages (which ship no types) that the node network uses.

declare module 'hypercore-crypto' {
  export interface KeyPair {
    publicKey: Buffer;
    secretKey: Buffer;
  }
  const crypto: {
    keyPair(seed?: Buffer): KeyPair;
    discoveryKey(publicKey: Buffer): Buffer;
    hash(data: Buffer | Buffer[]): Buffer;
  };
  export default crypto;
}

declare module 'compact-encoding' {
  export interface Encoding<T> {
    preencode(state: unknown, value: T): void;
    encode(state: unknown, value: T): void;
    decode(state: unknown): T;
  }
  const c: {
    raw: Encoding<Buffer>;
    buffer: Encoding<Buffer | null>;
    string: Encoding<string>;
    uint: Encoding<number>;
    json: Encoding<unknown>;
    array<T>(encoding: Encoding<T>): Encoding<T[]>;
  };
  export default c;
}

declare module 'protomux' {
  import type { Duplex } from 'node:stream';
  import type { Encoding } from 'compact-encoding';

  export interface Message<T> {
    send(value: T): boolean;
  }
  export interface MessageOptions<T> {
    encoding: Encoding<T>;
    onmessage(value: T): void | Promise<void>;
  }
  export interface Channel {
    readonly closed: boolean;
    readonly opened: boolean;
    addMessage<T>(options: MessageOptions<T>): Message<T>;
    open(handshake?: unknown): void;
    close(): void;
  }
  export interface ChannelOptions {
    protocol: string;
    id?: Buffer | null;
    handshake?: Encoding<unknown> | null;
    onopen?(handshake: unknown): void | Promise<void>;
    onclose?(isRemote: boolean): void;
    ondrain?(): void;
  }
  export default class Protomux {
    static from(stream: Duplex): Protomux;
    createChannel(options: ChannelOptions): Channel | null;
    readonly drained: boolean;
  }
}

declare module 'hypercore' {
  import type { EventEmitter } from 'node:events';
  import type { KeyPair } from 'hypercore-crypto';

  export interface Download {
    done(): Promise<void>;
    destroy(): void;
  }
  export interface HypercorePeer {
    remotePublicKey: Buffer;
    remoteContiguousLength: number;
    remoteLength: number;
  }
  export default class Hypercore extends EventEmitter {
    /** The key of a core whose manifest names these signers (a log signed by one key). */
    static key(manifest: { version: number; signers: Array<{ publicKey: Buffer }> }): Buffer;
    readonly key: Buffer;
    readonly discoveryKey: Buffer;
    readonly keyPair: KeyPair | null;
    readonly length: number;
    readonly contiguousLength: number;
    readonly writable: boolean;
    readonly closed: boolean;
    readonly peers: HypercorePeer[];
    ready(): Promise<void>;
    append(blocks: Buffer | Buffer[]): Promise<{ length: number; byteLength: number }>;
    get(index: number, options?: { wait?: boolean; timeout?: number }): Promise<Buffer | null>;
    has(start: number, end?: number): Promise<boolean>;
    update(options?: { wait?: boolean }): Promise<boolean>;
    download(range?: { start?: number; end?: number; linear?: boolean }): Download;
    close(): Promise<void>;
  }
}

declare module 'corestore' {
  import type { Duplex } from 'node:stream';
  import type Hypercore from 'hypercore';
  import type { KeyPair } from 'hypercore-crypto';

  export default class Corestore {
    constructor(directory: string, options?: Record<string, unknown>);
    ready(): Promise<void>;
    get(options: { key?: Buffer; keyPair?: KeyPair; name?: string; valueEncoding?: string }): Hypercore;
    replicate(stream: Duplex): Duplex;
    close(): Promise<void>;
  }
}

declare module 'hyperdht' {
  import type { EventEmitter } from 'node:events';

  export interface BootstrapNode {
    host: string;
    port: number;
  }
  export default class DHT extends EventEmitter {
    constructor(options?: {
      bootstrap?: BootstrapNode[] | string[];
      host?: string;
      port?: number;
      /** Whether the node is unreachable unless it reaches out first (found out when left out). */
      firewalled?: boolean;
    });
    ready(): Promise<void>;
    destroy(): Promise<void>;
  }
}

declare module 'hyperswarm' {
  import type { EventEmitter } from 'node:events';
  import type { Duplex } from 'node:stream';
  import type DHT from 'hyperdht';
  import type { KeyPair } from 'hypercore-crypto';

  /** A connection to a peer: an encrypted stream whose remote end proved its key. */
  export interface PeerConnection extends Duplex {
    readonly remotePublicKey: Buffer;
    readonly rawStream?: { remoteHost?: string; remotePort?: number };
  }
  export interface PeerInfo {
    publicKey: Buffer;
    ban(banned?: boolean): void;
  }
  export interface Discovery {
    flushed(): Promise<void>;
    destroy(): Promise<void>;
  }
  export default class Hyperswarm extends EventEmitter {
    constructor(options?: {
      dht?: DHT;
      keyPair?: KeyPair;
      maxPeers?: number;
      firewall?: (remotePublicKey: Buffer) => boolean;
    });
    readonly connections: Set<PeerConnection>;
    join(topic: Buffer, options?: { server?: boolean; client?: boolean }): Discovery;
    joinPeer(publicKey: Buffer): void;
    flush(): Promise<void>;
    destroy(): Promise<void>;
    on(event: 'connection', listener: (connection: PeerConnection, info: PeerInfo) => void): this;
  }
}

declare module '@hyperswarm/testnet' {
  import type { BootstrapNode } from 'hyperdht';

  export interface Testnet {
    bootstrap: BootstrapNode[];
    destroy(): Promise<void>;
  }
  export default function createTestnet(size?: number, options?: { host?: string }): Promise<Testnet>;
}
