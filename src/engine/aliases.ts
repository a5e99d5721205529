// The name rule, the wallet's aliases, and remote names (name@domain) looked up over HTTPS.
import { InvalidParameterError } from './errors.js';
import type { Sigilmar } from './sigilmar.js';
import type { WalletFile } from './types.js';

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001F\u007F-\u009F]/;
const DID_SYNTAX =
  /^did:[a-z0-9]+:(?:(?:[A-Za-z0-9._-]|%[0-9A-Fa-f]{2})*:)*(?:[A-Za-z0-9._-]|%[0-9A-Fa-f]{2})+$/;
const PRIVATE_HOST = /^(?:localhost|127\.|10\.|192\.168\.|172\.(?:1[6-9]|2[0-9]|3[01])\.)/;
const REMOTE_NAME_TIMEOUT_MS = 2000;

/** W3C DID syntax: "did:{method}:{identifier}". */
export function isValidDidSyntax(text: unknown): text is string {
  return typeof text === 'string' && DID_SYNTAX.test(text);
}

/** The URL a remote name is looked up at, or null when the text is no remote name or names a private host. */
export function remoteNameUrl(text: unknown): URL | null {
  if (typeof text !== 'string' || text.startsWith('did:') || text.startsWith('mailto:')) return null;
  if (text.includes('://') || /[/?#]/.test(text)) return null;
  const parts = text.split('@');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  const [name, domain] = parts as [string, string];
  let url: URL;
  try {
    url = new URL(`https://${domain}/.well-known/names/${encodeURIComponent(name)}`);
  } catch {
    return null;
  }
  return PRIVATE_HOST.test(url.hostname) ? null : url;
}

export const aliasMethods = {
  /** The trimmed name if it obeys the name rule; unique against the wallet's aliases and identities when one is given. */
  validateAlias(this: Sigilmar, name: unknown, wallet?: WalletFile, label = 'name'): string {
    if (typeof name !== 'string' || name.trim() === '') {
      throw new InvalidParameterError(`${label} must be a non-empty string`);
    }
    const trimmed = name.trim();
    if (trimmed.length > this.maxAliasLength) throw new InvalidParameterError(`${label} too long`);
    if (CONTROL_CHARACTERS.test(trimmed))
      throw new InvalidParameterError(`${label} contains unprintable characters`);
    if (wallet && (Object.hasOwn(wallet.aliases ?? {}, trimmed) || Object.hasOwn(wallet.ids, trimmed))) {
      throw new InvalidParameterError(`${label} already used`);
    }
    return trimmed;
  },

  async listAliases(this: Sigilmar, options: { includeIDs?: boolean } = {}): Promise<Record<string, string>> {
    const wallet = await this.loadWallet();
    const list: Record<string, string> = { ...(wallet.aliases ?? {}) };
    if (options.includeIDs) {
      for (const [name, info] of Object.entries(wallet.ids)) list[name] = info.did;
    }
    return list;
  },

  async addAlias(this: Sigilmar, alias: string, did: string): Promise<true> {
    await this.mutateWallet((wallet) => {
      const aliases = (wallet.aliases ??= {});
      aliases[this.validateAlias(alias, wallet, 'alias')] = did;
    });
    return true;
  },

  async getAlias(this: Sigilmar, alias: string): Promise<string | null> {
    const aliases = (await this.loadWallet()).aliases ?? {};
    return Object.hasOwn(aliases, alias) ? aliases[alias]! : null;
  },

  async removeAlias(this: Sigilmar, alias: string): Promise<true> {
    await this.mutateWallet((wallet) => {
      if (wallet.aliases && Object.hasOwn(wallet.aliases, alias)) delete wallet.aliases[alias];
    });
    return true;
  },

  /** The DID a name@domain directory gives, or null for anything else: this lookup never fails. */
  async resolveRemoteName(this: Sigilmar, text: unknown): Promise<string | null> {
    const url = remoteNameUrl(text);
    if (!url) return null;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), REMOTE_NAME_TIMEOUT_MS);
    try {
      const response = await this.httpFetch(url.href, {
        signal: abort.signal,
        headers: { accept: 'application/json' },
      });
      if (!response.ok) return null;
      const body = (await response.json()) as unknown;
      const did = typeof body === 'object' && body !== null ? (body as { did?: unknown }).did : undefined;
      return isValidDidSyntax(did) ? did : null;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  },
};
