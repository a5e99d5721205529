// Nostr keys of an identity (its own secp256k1 key by default, or an imported nsec), published as
// `nostr` in its DID document data, and NIP-01 event signing with them.
import type { JwkPair, NostrKeys } from '../cipher/index.js';
import { InvalidParameterError } from './errors.js';
import type { Sigilmar } from './sigilmar.js';

/** A Nostr event before signing (NIP-01); other members are carried through unchanged. */
export interface NostrEvent {
  /** Unix time in whole seconds. */
  created_at: number;
  kind: number;
  tags: string[][];
  content: string;
  [member: string]: unknown;
}

export interface SignedNostrEvent extends NostrEvent {
  /** SHA-256 of the NIP-01 serialisation, 64 lower-case hex characters. */
  id: string;
  /** x-only public key, 64 lower-case hex characters. */
  pubkey: string;
  /** BIP-340 signature of `id`, 128 lower-case hex characters. */
  sig: string;
}

function checkEvent(event: unknown): NostrEvent {
  const e = event as Partial<NostrEvent> | null;
  const fits =
    typeof e === 'object' &&
    e !== null &&
    Number.isSafeInteger(e.created_at) &&
    Number.isSafeInteger(e.kind) &&
    typeof e.content === 'string' &&
    Array.isArray(e.tags) &&
    e.tags.every((tag) => Array.isArray(tag) && tag.every((item) => typeof item === 'string'));
  if (!fits) throw new InvalidParameterError('event');
  return e as NostrEvent;
}

export const nostrMethods = {
  async storeNostrNsec(this: Sigilmar, nsec: string, id?: string): Promise<void> {
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(id, wallet);
      info.nostr = { ...info.nostr, nsec };
    });
  },

  async removeStoredNostr(this: Sigilmar, id?: string): Promise<void> {
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(id, wallet);
      delete info.nostr;
    });
  },

  /** The stored nsec's key pair when there is one, else the identity's current key pair. */
  async fetchNostrKeyPair(this: Sigilmar, id?: string): Promise<JwkPair> {
    const info = await this.fetchIdInfo(id);
    const nsec = info.nostr?.nsec;
    if (typeof nsec === 'string' && nsec !== '') {
      try {
        return this.cipher.nsecToJwk(nsec);
      } catch (error) {
        // The Cipher's message never quotes the secret, so it may travel as the cause.
        throw new InvalidParameterError('nsec', { cause: error });
      }
    }
    const keys = await this.fetchKeyPair(id);
    if (!keys) throw new InvalidParameterError('id');
    return keys;
  },

  /**
   * Takes the identity's key of today as its Nostr key: later key rotation leaves it unchanged,
   * since the stored nsec is used from then on.
   */
  async addNostr(this: Sigilmar, id?: string): Promise<NostrKeys> {
    const info = await this.fetchIdInfo(id);
    const keys = await this.fetchKeyPair(info.did);
    if (!keys) throw new InvalidParameterError('id');
    const nostr = this.cipher.jwkToNostr(keys.publicJwk);
    const nsec = this.cipher.jwkToNsec(keys.privateJwk);
    await this.mergeData(info.did, { nostr });
    await this.storeNostrNsec(nsec, info.did);
    return nostr;
  },

  async importNostr(this: Sigilmar, nsec: string, id?: string): Promise<NostrKeys> {
    if (typeof nsec !== 'string' || nsec === '') throw new InvalidParameterError('nsec');
    let keys: JwkPair;
    try {
      keys = this.cipher.nsecToJwk(nsec);
    } catch (error) {
      throw new InvalidParameterError('nsec', { cause: error });
    }
    const info = await this.fetchIdInfo(id);
    const nostr = this.cipher.jwkToNostr(keys.publicJwk);
    await this.mergeData(info.did, { nostr });
    await this.storeNostrNsec(nsec, info.did);
    return nostr;
  },

  /** Unpublishes the keys (the data merge deletes `nostr`) and forgets the stored nsec. */
  async removeNostr(this: Sigilmar, id?: string): Promise<boolean> {
    const info = await this.fetchIdInfo(id);
    const answer = await this.mergeData(info.did, { nostr: null });
    await this.removeStoredNostr(info.did);
    return answer;
  },

  async exportNsec(this: Sigilmar, id?: string): Promise<string> {
    const info = await this.fetchIdInfo(id);
    const stored = info.nostr?.nsec;
    if (typeof stored === 'string' && stored !== '') return stored;
    const keys = await this.fetchKeyPair(info.did);
    if (!keys) throw new InvalidParameterError('id');
    return this.cipher.jwkToNsec(keys.privateJwk);
  },

  /** Signs as the current identity: `id`, `pubkey` and `sig` replace any the event had. */
  async signNostrEvent(this: Sigilmar, event: NostrEvent): Promise<SignedNostrEvent> {
    const { created_at, kind, tags, content } = checkEvent(event);
    const keys = await this.fetchNostrKeyPair();
    const { pubkey } = this.cipher.jwkToNostr(keys.publicJwk);
    // NIP-01: the array as JSON without white space; JSON.stringify escapes strings as JSON requires.
    const id = this.cipher.hashMessage(JSON.stringify([0, pubkey, created_at, kind, tags, content]));
    const sig = this.cipher.signSchnorr(id, keys.privateJwk);
    return { ...event, id, pubkey, sig };
  },
};
