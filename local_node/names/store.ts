// The name service's tables in the node's database: the names and the challenges it issued (the
// wallet of its own identity is a ServiceIdentity's row).
import type { ChallengeShare } from '../challenge-cap.js';
import { addMissingColumn, type Db } from '../db.js';

const SCHEMA = `
-- One row per claimed name; an identity holds at most one name here.
CREATE TABLE IF NOT EXISTS names (
  name TEXT PRIMARY KEY,
  did TEXT NOT NULL UNIQUE,
  added TEXT NOT NULL
);

-- Challenges this service issued; used is set once a claim or release spends one; share is who
-- asked ('page' or 'program'), whose part of the cap it holds.
CREATE TABLE IF NOT EXISTS name_challenges (
  did TEXT PRIMARY KEY,
  expires TEXT NOT NULL,
  used TEXT,
  share TEXT NOT NULL DEFAULT 'program'
);
CREATE INDEX IF NOT EXISTS name_challenges_expires ON name_challenges (expires);

-- Refusals given to requests whose token was spent, answered again to the same token until its challenge expires.
CREATE TABLE IF NOT EXISTS name_refusals (
  token TEXT PRIMARY KEY,
  status INTEGER NOT NULL,
  error TEXT NOT NULL,
  expires TEXT NOT NULL
);
`;

/** 1 to 32 of a-z, 0-9, ".", "_" and "-", starting with a letter or digit (so never "." or ".."). */
export const NAME_RULE = /^[a-z0-9][a-z0-9._-]{0,31}$/;
export const NAME_RULE_TEXT =
  'a name is 1 to 32 of the characters a-z, 0-9, ".", "_" and "-", starting with a letter or digit';

export interface NameRow {
  name: string;
  did: string;
  added: string;
}

export type ClaimResult = { ok: true; previous: string | null } | { ok: false; holder: string };

/** Why a challenge cannot be spent, or null when it was spent now. */
export type SpendRefusal = 'unknown' | 'expired' | 'used';

export class NameStore {
  private readonly stmt;

  constructor(readonly db: Db) {
    db.exec(SCHEMA);
    // Challenges recorded before the shares were held by whoever asked: counted as programs'.
    addMissingColumn(db, 'name_challenges', 'share', "TEXT NOT NULL DEFAULT 'program'");
    this.stmt = {
      byName: db.prepare('SELECT * FROM names WHERE name = ?'),
      byDid: db.prepare('SELECT * FROM names WHERE did = ?'),
      all: db.prepare('SELECT * FROM names ORDER BY added, name'),
      insert: db.prepare('INSERT INTO names (name, did, added) VALUES (?, ?, ?)'),
      deleteDid: db.prepare('DELETE FROM names WHERE did = ?'),
      issue: db.prepare('INSERT INTO name_challenges (did, expires, share) VALUES (?, ?, ?)'),
      challenge: db.prepare('SELECT * FROM name_challenges WHERE did = ?'),
      spend: db.prepare(
        'UPDATE name_challenges SET used = @now WHERE did = @did AND used IS NULL AND expires > @now',
      ),
      purge: db.prepare('DELETE FROM name_challenges WHERE expires <= ?'),
      open: db
        .prepare('SELECT count(*) FROM name_challenges WHERE share = ? AND used IS NULL AND expires > ?')
        .pluck(),
      purgeRefusals: db.prepare('DELETE FROM name_refusals WHERE expires <= ?'),
      refuse: db.prepare(
        `INSERT OR REPLACE INTO name_refusals (token, status, error, expires)
         SELECT @token, @status, @error, expires FROM name_challenges WHERE did = @challenge`,
      ),
      refusal: db.prepare('SELECT status, error FROM name_refusals WHERE token = ? AND expires > ?'),
    };
  }

  lookup(name: string): NameRow | undefined {
    return this.stmt.byName.get(name) as NameRow | undefined;
  }

  heldBy(did: string): NameRow | undefined {
    return this.stmt.byDid.get(did) as NameRow | undefined;
  }

  list(): NameRow[] {
    return this.stmt.all.all() as NameRow[];
  }

  /** Binds the name to the DID, replacing the DID's earlier name; a name held by another DID is refused. */
  claim(name: string, did: string, now: string): ClaimResult {
    return this.db.transaction((): ClaimResult => {
      const taken = this.lookup(name);
      if (taken && taken.did !== did) return { ok: false, holder: taken.did };
      if (taken) return { ok: true, previous: name };
      const previous = this.heldBy(did)?.name ?? null;
      this.stmt.deleteDid.run(did);
      this.stmt.insert.run(name, did, now);
      return { ok: true, previous };
    })();
  }

  /** Releases the DID's name; answers it, or null when the DID held none. */
  release(did: string): string | null {
    return this.db.transaction(() => {
      const held = this.heldBy(did);
      if (held) this.stmt.deleteDid.run(did);
      return held?.name ?? null;
    })();
  }

  issueChallenge(did: string, expires: string, share: ChallengeShare, now: string): void {
    this.db.transaction(() => {
      // Spent or not, a challenge past its time is of no use; a token naming it is refused as unknown.
      this.stmt.purge.run(now);
      this.stmt.purgeRefusals.run(now);
      this.stmt.issue.run(did, expires, share);
    })();
  }

  /** How many of the share's challenges could still be answered. */
  openChallenges(share: ChallengeShare, now: string): number {
    return this.stmt.open.get(share, now) as number;
  }

  recordRefusal(token: string, challenge: string, status: number, error: string): void {
    this.stmt.refuse.run({ token, challenge, status, error });
  }

  refusal(token: string, now: string): { status: number; error: string } | undefined {
    return this.stmt.refusal.get(token, now) as { status: number; error: string } | undefined;
  }

  /** Whether a challenge could be spent now: null when it could. */
  challengeState(did: string, now: string): SpendRefusal | null {
    const row = this.stmt.challenge.get(did) as { expires: string; used: string | null } | undefined;
    if (!row) return 'unknown';
    if (row.used !== null) return 'used';
    return row.expires > now ? null : 'expired';
  }

  /** Marks a challenge used, once: a second spend, an expired or a foreign challenge is refused. */
  spendChallenge(did: string, now: string): SpendRefusal | null {
    if (this.stmt.spend.run({ did, now }).changes === 1) return null;
    return this.challengeState(did, now) ?? 'used';
  }
}
