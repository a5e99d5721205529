// The backup log in local storage: one record per wallet, kept short, and whatever else is found
// under its key (damaged, of another form) read as no record rather than as a failure.
import { describe, expect, it } from 'vitest';
import { BACKUP_LOG_PREFIX, KeyValueBackupLog, KNOWN_BACKUPS_KEPT, parseBackupRecord } from './index';
import type { KeyValueStorage } from './index';

/**
 * Checks the log's write and read through a Map-backed storage, then parseBackupRecord directly on
 * damaged texts. The Map is exposed as `entries`, so a case can see which keys were written, and a
 * missing key reads as null, as in Web Storage.
 */
class MapStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

describe('the backup log', () => {
  it('keeps one record per wallet, with the latest backups only', () => {
    const storage = new MapStorage();
    const log = new KeyValueBackupLog(storage);
    // Thirteen DIDs, b0 to b12: write keeps the last ten, b3 to b12, so the oldest three go and
    // the one in `last` stays.
    const known = Array.from({ length: KNOWN_BACKUPS_KEPT + 3 }, (_, i) => `did:vrel:b${i}`);
    const last = { did: known.at(-1)!, at: '2025-05-01T10:00:00.000Z' };
    log.write('wallet-a', { known, last, pendingSince: '2025-05-01T10:01:00.000Z' });
    expect(log.read('wallet-a')).toEqual({
      known: known.slice(-KNOWN_BACKUPS_KEPT),
      last,
      pendingSince: '2025-05-01T10:01:00.000Z',
    });
    expect(log.read('wallet-b')).toBeUndefined();
    // Reading wallet-b must not create a key for it.
    expect([...storage.entries.keys()]).toEqual([`${BACKUP_LOG_PREFIX}wallet-a`]);
  });

  it.each<[string, string | null, ReturnType<typeof parseBackupRecord>]>([
    ['nothing', null, undefined],
    ['text that is no JSON', '{"known":', undefined],
    ['JSON that is no object', '"did:vrel:x"', undefined],
    ['an object of another form', '{"known":"did:vrel:x","last":{"did":7}}', { known: [] }],
    [
      'a record with members of the wrong kind',
      '{"known":["did:vrel:a",3,""],"last":{"did":"did:vrel:a"},"pendingSince":false}',
      { known: ['did:vrel:a'] },
    ],
  ])('reads %s as no record, or as what of it is sound', (_label, text, record) => {
    // Members are judged one by one. In the last row 3 and "" are filtered out of `known`, `last`
    // is dropped whole because it has no `at`, and a false `pendingSince` is left out.
    expect(parseBackupRecord(text)).toEqual(record);
  });
});
