// What this browser knows of a wallet's backups on the node: kept in local storage beside the wallet,
// per wallet, so that it survives reloads and is shared by the tabs, and kept out of the wallet itself,
// where writing it would be one more change to back up (and would wake every other tab).
import type { KeyValueStorage } from './browser-store';

/** One wallet's backup record. Times are ISO texts; nothing in it is secret. */
export interface BackupRecord {
  /** The latest backup the wallet here is known to match: made here, or restored from. */
  last?: { did: string; at: string };
  /**
   * The backups made or restored here, newest last (a few): when the seed bank points at one of
   * them, the node holds nothing that this wallet has not seen.
   */
  known: string[];
  /** Set while a change saved here waits for its backup. */
  pendingSince?: string;
}

/** Where the records live, by wallet (a fingerprint of its master key). */
export interface BackupLog {
  read(wallet: string): BackupRecord | undefined;
  write(wallet: string, record: BackupRecord): void;
}

export const BACKUP_LOG_PREFIX = 'zelmora-wallet-backup:';
/** How many backup DIDs a record keeps. */
export const KNOWN_BACKUPS_KEPT = 10;

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The record in `text`, or undefined when it is none (missing, damaged, or of another form). */
export function parseBackupRecord(text: string | null): BackupRecord | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { last, known, pendingSince } = value as Record<string, unknown>;
  const record: BackupRecord = {
    known: Array.isArray(known) ? known.filter(isText).slice(-KNOWN_BACKUPS_KEPT) : [],
  };
  if (typeof last === 'object' && last !== null) {
    const { did, at } = last as Record<string, unknown>;
    if (isText(did) && isText(at)) record.last = { did, at };
  }
  if (isText(pendingSince)) record.pendingSince = pendingSince;
  return record;
}

/** A backup log in a key-value storage (the page's local storage by default), one key per wallet. */
export class KeyValueBackupLog implements BackupLog {
  private readonly given: KeyValueStorage | undefined;

  constructor(storage?: KeyValueStorage) {
    this.given = storage;
  }

  /** Reached at each use: a page whose storage is blocked fails its reads and writes, not its start. */
  get storage(): KeyValueStorage {
    return this.given ?? (globalThis as { localStorage: KeyValueStorage }).localStorage;
  }

  key(wallet: string): string {
    return `${BACKUP_LOG_PREFIX}${wallet}`;
  }

  read(wallet: string): BackupRecord | undefined {
    return parseBackupRecord(this.storage.getItem(this.key(wallet)));
  }

  write(wallet: string, record: BackupRecord): void {
    const kept: BackupRecord = { ...record, known: record.known.slice(-KNOWN_BACKUPS_KEPT) };
    this.storage.setItem(this.key(wallet), JSON.stringify(kept));
  }
}
