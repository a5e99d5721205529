// Group commit on a database on disk, watched from a second connection as another process would see
// it: the writes of one turn share a transaction, a refused one leaves the rest, and each is answered
// only once what it wrote is committed and synced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db.js';
import { WriteGroup } from './write-group.js';

let dir: string;
let db: Db;
let other: Db;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zelmora-write-group-'));
  db = openDatabase(dir);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  other = new Database(join(dir, 'node.sqlite'), { readonly: true });
});
afterEach(() => {
  other.close();
  if (db.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string) => () => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text).changes;
const committed = () => other.prepare('SELECT text FROM notes ORDER BY id').pluck().all();

describe('WriteGroup', () => {
  it('commits the writes of one turn together and answers each once it is committed', async () => {
    const group = new WriteGroup(db);
    const seenByOthers: unknown[][] = [];
    const answers = [
      group.run(insert('a')),
      group.run(() => {
        // The first write of the group is not committed yet: another connection does not see it.
        seenByOthers.push(committed());
        return insert('b')();
      }),
      group.run(insert('c')),
    ].map((answer) => answer.then((value) => ({ value, committed: committed() })));
    expect(committed()).toEqual([]);
    const settled = await Promise.all(answers);
    expect(seenByOthers).toEqual([[]]);
    for (const answer of settled) expect(answer).toEqual({ value: 1, committed: ['a', 'b', 'c'] });
    // The group's commit leaves its sync to the log afterwards; every other write still syncs as it commits.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);

    // A later turn makes a group of its own.
    await expect(group.run(insert('d'))).resolves.toBe(1);
    expect(committed()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('refuses a failing write alone, keeping the rest of its group, even what the failing one wrote first', async () => {
    const group = new WriteGroup(db);
    const outcomes = await Promise.allSettled([
      group.run(insert('a')),
      group.run(() => {
        insert('half')();
        return insert('a')(); // not unique: this write fails, and its first insert goes with it
      }),
      group.run(() => {
        throw new Error('refused before writing');
      }),
      group.run(insert('b')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect(String((outcomes[1] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/refused before writing/);
    expect(committed()).toEqual(['a', 'b']);
  });

  it('refuses what is queued when the database closed before its turn', async () => {
    const group = new WriteGroup(db);
    const answer = group.run(insert('late'));
    db.close();
    await expect(answer).rejects.toThrow(/closed before the write was stored/);
    expect(committed()).toEqual([]);
  });
});
