// Vault items as the Vaults sub-tab shows them: login entries (their name, their content, and reading
// one back), the name a row shows, which items are revealed rather than downloaded, and what a revealed
// item holds. Items come from the vault's owner, who may be a peer: every member is read as what it may be.
import type { DmailMessage } from '../../engine/index';
import { textOf } from '../common/index';
import { isRecord } from './untrusted';

/** The start of a login entry's item name. */
export const LOGIN_PREFIX = 'login:';
/** What "login: " takes of the item name, which obeys the name rule: the service gets the rest. */
export const LOGIN_NAME_RESERVE = `${LOGIN_PREFIX} `.length;

export const JSON_TYPE = 'application/json';

export interface LoginEntry {
  service: string;
  username: string;
  password: string;
}

/** The item name of a login entry for the (trimmed) service. */
export function loginItemName(service: string): string {
  return `${LOGIN_PREFIX} ${service}`;
}

/** The item's content: the UTF-8 JSON text of { login: { service, username, password } }. */
export function loginContent(entry: LoginEntry): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ login: entry }));
}

/** Service, username and password, each holding more than white space; the password stays as typed. */
export function loginFrom(fields: LoginEntry): LoginEntry | undefined {
  const service = fields.service.trim();
  const username = fields.username.trim();
  if (service === '' || username === '' || fields.password.trim() === '') return undefined;
  return { service, username, password: fields.password };
}

/** The name a row shows: a login entry's without "login:". */
export function shownItemName(name: string): string {
  return name.startsWith(LOGIN_PREFIX) ? name.slice(LOGIN_PREFIX.length) : name;
}

/** JSON items are revealed in the page; any other item is only downloaded. */
export function isRevealed(item: unknown): boolean {
  return isRecord(item) && item.type === JSON_TYPE;
}

export type RevealedItem =
  { kind: 'login'; entry: LoginEntry } | { kind: 'dmail'; message: DmailMessage } | { kind: 'unknown' };

/**
 * What a revealed item's bytes hold. A login's service, when empty, is the item name without a
 * leading "login:" and the white space after it. Bytes that are no JSON are of no known type either:
 * the parser's message would quote them, and they may be a secret.
 */
export function readRevealed(name: string, bytes: Uint8Array): RevealedItem {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return { kind: 'unknown' };
  }
  if (!isRecord(value)) return { kind: 'unknown' };
  if (isRecord(value.login)) {
    const { login } = value;
    const service = textOf(login.service) || name.replace(/^login:\s*/i, '');
    return {
      kind: 'login',
      entry: { service, username: textOf(login.username), password: textOf(login.password) },
    };
  }
  if (isRecord(value.dmail)) return { kind: 'dmail', message: value.dmail as unknown as DmailMessage };
  return { kind: 'unknown' };
}
