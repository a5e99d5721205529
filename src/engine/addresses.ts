// Addresses: names that an identity claims at a domain's name service ("name@domain"), the
// service protocol with its "/names/api" then "/api" fallback, and the per-identity records.
import { InvalidParameterError, SigilmarError } from './errors.js';
import type { Sigilmar } from './sigilmar.js';
import type { AddressRecord, IdInfo } from './types.js';
import { isRecord } from './records.js';

/** An address split into its parts; `address` is "{name}@{domain}". */
export interface ParsedAddress {
  address: string;
  name: string;
  domain: string;
}

/** One address of the current identity. */
export interface AddressInfo {
  domain: string;
  name: string;
  address: string;
  added: string;
}

export type AddressStatus = 'available' | 'claimed' | 'unsupported' | 'unreachable';

/** What a domain's directory says about one name. */
export interface AddressCheck {
  address: string;
  status: AddressStatus;
  available: boolean;
  /** The claimant's DID when claimed, else null. */
  did: string | null;
}

/** "{name}@{domain}" to the time it was claimed or imported. */
export type AddressList = Record<string, { added: string }>;

/** One request to an address service. */
export interface AddressRequest {
  method: string;
  headers?: Record<string, string>;
  body?: string;
}

const CHALLENGE_FAILED = 'Failed to fetch address challenge';

/** Hosts that are this machine itself: "localhost", 127.0.0.0/8 and [::1]. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/;

/**
 * The origin an address service is reached at: always https, except a service on this machine's
 * own loopback (the local node's name service), which serves plain http. Loopback traffic never
 * leaves the machine, so https adds nothing there that a certificate could prove.
 */
export function addressServiceOrigin(domain: string): string {
  const hostname = domain.replace(/:\d+$/, '');
  return `${LOOPBACK_HOST.test(hostname) ? 'http' : 'https'}://${domain}`;
}
const TOKEN_RETRIES = 5;
const TOKEN_RETRY_DELAY_MS = 1000;

// A body can be read once; every reader of an answer shares this one parse.
const parsedBodies = new WeakMap<Response, Promise<unknown>>();

/** Frees the connection of an answer whose body nobody will read. */
function discard(response: Response): void {
  if (!response.bodyUsed) void response.body?.cancel().catch(() => undefined);
}

export const addressMethods = {
  /** The lower-case host (with a non-default port) of a domain, URL or name@domain text. */
  normalizeAddressDomain(this: Sigilmar, text: unknown): string {
    if (typeof text !== 'string' || text.trim() === '') throw new InvalidParameterError('domain');
    const lowered = text.trim().toLowerCase();
    let url: URL;
    try {
      url = new URL(lowered.includes('://') ? lowered : `https://${lowered}`);
    } catch (error) {
      throw new InvalidParameterError('domain', { cause: error });
    }
    if (!url.hostname) throw new InvalidParameterError('domain');
    // `host` already leaves out the scheme's default port and gives IDNs in their xn-- form.
    return url.host.toLowerCase();
  },

  parseAddress(this: Sigilmar, text: unknown): ParsedAddress {
    if (typeof text !== 'string' || text.trim() === '') throw new InvalidParameterError('address');
    const parts = text.trim().toLowerCase().split('@');
    if (parts.length !== 2 || !parts[0] || !parts[1]) throw new InvalidParameterError('address');
    const name = parts[0];
    const domain = this.normalizeAddressDomain(parts[1]);
    return { address: `${name}@${domain}`, name, domain };
  },

  /** The service URLs for a path word, in the order they are tried. */
  addressApiEndpoints(this: Sigilmar, domain: string, path: string): [string, string] {
    const origin = addressServiceOrigin(domain);
    return [`${origin}/names/api/${path}`, `${origin}/api/${path}`];
  },

  /** The answer's JSON body, or null when it has none or it is not JSON. */
  async getResponseData(this: Sigilmar, response: Response): Promise<unknown> {
    let parsed = parsedBodies.get(response);
    if (!parsed) {
      parsed = (async () => {
        if (response.bodyUsed) return null;
        try {
          return JSON.parse(await response.text()) as unknown;
        } catch {
          return null;
        }
      })();
      parsedBodies.set(response, parsed);
    }
    return parsed;
  },

  /** The service's `message` or `error` text, else the fallback. */
  async getResponseError(this: Sigilmar, response: Response, fallback: string): Promise<string> {
    const body = await this.getResponseData(response);
    if (isRecord(body)) {
      if (typeof body.message === 'string') return body.message;
      if (typeof body.error === 'string') return body.error;
    }
    return fallback;
  },

  /** The first 2xx answer of "/names/api/{path}" then "/api/{path}". */
  async fetchAddressApiResponse(
    this: Sigilmar,
    domain: string,
    path: string,
    request: AddressRequest,
    fallback: string,
  ): Promise<Response> {
    let refused: Response | undefined;
    for (const url of this.addressApiEndpoints(domain, path)) {
      let response: Response;
      try {
        response = await this.httpFetch(url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
        });
      } catch {
        continue;
      }
      if (response.ok) {
        if (refused) discard(refused);
        return response;
      }
      if (refused) discard(refused);
      refused = response;
    }
    throw new SigilmarError(refused ? await this.getResponseError(refused, fallback) : fallback);
  },

  /** A response of the current identity to the domain's challenge: the DID that authorises a claim or release. */
  async createAddressBearerToken(this: Sigilmar, domain: string): Promise<string> {
    let error = CHALLENGE_FAILED;
    for (const url of this.addressApiEndpoints(domain, 'challenge')) {
      let response: Response;
      try {
        response = await this.httpFetch(url);
      } catch {
        error = CHALLENGE_FAILED;
        continue;
      }
      if (!response.ok) {
        error = await this.getResponseError(response, error);
        continue;
      }
      const body = await this.getResponseData(response);
      if (!isRecord(body) || typeof body.challenge !== 'string') {
        error = 'Invalid address challenge';
        continue;
      }
      return this.createResponse(body.challenge, { retries: TOKEN_RETRIES, delay: TOKEN_RETRY_DELAY_MS });
    }
    throw new SigilmarError(error);
  },

  collectAddresses(this: Sigilmar, info?: IdInfo): AddressList {
    const list: AddressList = {};
    for (const [domain, record] of Object.entries(info?.addresses ?? {})) {
      list[`${record.name}@${domain}`] = { added: record.added };
    }
    return list;
  },

  async listAddresses(this: Sigilmar): Promise<AddressList> {
    const wallet = await this.loadWallet();
    if (!wallet.current) return {};
    return this.collectAddresses(await this.fetchIdInfo(undefined, wallet));
  },

  async getAddress(this: Sigilmar, text: string): Promise<AddressInfo | null> {
    const domain = this.normalizeAddressDomain(text);
    const info = await this.fetchIdInfo();
    const addresses = info.addresses ?? {};
    if (!Object.hasOwn(addresses, domain)) return null;
    const { name, added } = addresses[domain]!;
    return { domain, name, address: `${name}@${domain}`, added };
  },

  /** Takes over the names that the domain's directory lists for the current identity. */
  async importAddress(this: Sigilmar, domainText: string): Promise<AddressList> {
    const domain = this.normalizeAddressDomain(domainText);
    const { did } = await this.fetchIdInfo();
    // A transport failure here is the caller's to see as it is.
    const response = await this.httpFetch(`${addressServiceOrigin(domain)}/.well-known/names`);
    if (!response.ok) {
      throw new SigilmarError(await this.getResponseError(response, 'Failed to import addresses'));
    }
    const body = await this.getResponseData(response);
    const names = isRecord(body) && isRecord(body.names) ? body.names : {};
    const added = new Date().toISOString();
    const imported: AddressList = {};
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(did, wallet);
      for (const [entry, value] of Object.entries(names)) {
        if (value !== did) continue;
        const name = entry.toLowerCase();
        (info.addresses ??= {})[domain] = { name, added };
        imported[`${name}@${domain}`] = { added };
      }
    });
    return imported;
  },

  async checkAddress(this: Sigilmar, text: string): Promise<AddressCheck> {
    const { address, name, domain } = this.parseAddress(text);
    const result = (status: AddressStatus, did: string | null = null): AddressCheck => ({
      address,
      status,
      available: status === 'available',
      did,
    });
    let response: Response;
    try {
      response = await this.httpFetch(
        `${addressServiceOrigin(domain)}/.well-known/names/${encodeURIComponent(name)}`,
      );
    } catch {
      return result('unreachable');
    }
    if (response.status === 404) {
      // Only a directory's own "not found" means free; any other 404 is a site without one.
      const type = response.headers.get('content-type') ?? '';
      if (!type.includes('application/json')) {
        discard(response);
        return result('unsupported');
      }
      const body = await this.getResponseData(response);
      return result(isRecord(body) && body.error === 'Name not found' ? 'available' : 'unsupported');
    }
    if (!response.ok) {
      throw new SigilmarError(await this.getResponseError(response, 'Failed to check address'));
    }
    const body = await this.getResponseData(response);
    return isRecord(body) && typeof body.did === 'string'
      ? result('claimed', body.did)
      : result('unsupported');
  },

  /** Claims the name for the current identity; the wallet records it only once the service accepted. */
  async addAddress(this: Sigilmar, text: string): Promise<true> {
    const { name, domain } = this.parseAddress(text);
    const { did } = await this.fetchIdInfo();
    const token = await this.createAddressBearerToken(domain);
    const response = await this.fetchAddressApiResponse(
      domain,
      'name',
      {
        method: 'PUT',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      },
      'Failed to add address',
    );
    discard(response);
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(did, wallet);
      (info.addresses ??= {})[domain] = { name, added: new Date().toISOString() } satisfies AddressRecord;
    });
    return true;
  },

  /** Releases a name the current identity holds; a name it does not hold fails before any request. */
  async removeAddress(this: Sigilmar, text: string): Promise<true> {
    const { name, domain } = this.parseAddress(text);
    const { did, addresses } = await this.fetchIdInfo();
    if (!addresses || !Object.hasOwn(addresses, domain) || addresses[domain]!.name !== name) {
      throw new InvalidParameterError('address');
    }
    const token = await this.createAddressBearerToken(domain);
    const response = await this.fetchAddressApiResponse(
      domain,
      'name',
      { method: 'DELETE', headers: { Authorization: `Bearer ${token}` } },
      'Failed to remove address',
    );
    discard(response);
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(did, wallet);
      if (info.addresses && info.addresses[domain]?.name === name) {
        delete info.addresses[domain];
      }
    });
    return true;
  },
};
