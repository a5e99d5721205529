// The login page's table in the node's database: each challenge it issued, the page session that
// waits on it, and what the page is shown (waiting, refused and why, or signed in as whom).
import type { ChallengeShare } from '../challenge-cap.js';
import { addMissingColumn, type Db } from '../db.js';

const SCHEMA = `
-- One row per challenge; session is the SHA-256 of the page's session token, signed_in is set once;
-- share is who asked ('page' or 'program'), whose part of the cap it holds.
CREATE TABLE IF NOT EXISTS login_challenges (
  did TEXT PRIMARY KEY,
  session TEXT NOT NULL UNIQUE,
  expires TEXT NOT NULL,
  outcome TEXT,
  signed_in TEXT,
  share TEXT NOT NULL DEFAULT 'program'
);
CREATE INDEX IF NOT EXISTS login_challenges_expires ON login_challenges (expires);
`;

export interface ChallengeRow {
  did: string;
  session: string;
  expires: string;
  outcome: string | null;
  signed_in: string | null;
  share: ChallengeShare;
}

/** Why a challenge cannot be spent now, or null when it can. */
export type ChallengeRefusal = 'unknown' | 'expired' | 'used';

export class LoginStore {
  private readonly stmt;

  constructor(readonly db: Db) {
    db.exec(SCHEMA);
    // Challenges recorded before the shares were held by whoever asked: counted as programs'.
    addMissingColumn(db, 'login_challenges', 'share', "TEXT NOT NULL DEFAULT 'program'");
    this.stmt = {
      insert: db.prepare('INSERT INTO login_challenges (did, session, expires, share) VALUES (?, ?, ?, ?)'),
      purge: db.prepare('DELETE FROM login_challenges WHERE expires <= ?'),
      byDid: db.prepare('SELECT * FROM login_challenges WHERE did = ?'),
      bySession: db.prepare('SELECT * FROM login_challenges WHERE session = ?'),
      open: db
        .prepare(
          'SELECT count(*) FROM login_challenges WHERE share = ? AND signed_in IS NULL AND expires > ?',
        )
        .pluck(),
      outcome: db.prepare('UPDATE login_challenges SET outcome = ? WHERE did = ? AND signed_in IS NULL'),
      spend: db.prepare(
        `UPDATE login_challenges SET signed_in = @now, outcome = @outcome
         WHERE did = @did AND signed_in IS NULL AND expires > @now`,
      ),
    };
  }

  /** Records a new challenge; challenges past their time are dropped first (signed in or not). */
  issue(did: string, session: string, expires: string, share: ChallengeShare, now: string): void {
    this.db.transaction(() => {
      this.stmt.purge.run(now);
      this.stmt.insert.run(did, session, expires, share);
    })();
  }

  /** The share's challenges that could still be answered. */
  openChallenges(share: ChallengeShare, now: string): number {
    return this.stmt.open.get(share, now) as number;
  }

  bySession(session: string): ChallengeRow | undefined {
    return this.stmt.bySession.get(session) as ChallengeRow | undefined;
  }

  byDid(did: string): ChallengeRow | undefined {
    return this.stmt.byDid.get(did) as ChallengeRow | undefined;
  }

  /** Whether the challenge could be answered now: null when it could. */
  state(did: string, now: string): ChallengeRefusal | null {
    const row = this.byDid(did);
    if (!row) return 'unknown';
    if (row.signed_in !== null) return 'used';
    return row.expires > now ? null : 'expired';
  }

  /** What the page is told while the challenge is still open (a refusal); a spent one keeps its own. */
  setOutcome(did: string, outcome: string): void {
    this.stmt.outcome.run(outcome, did);
  }

  /** Spends the challenge with its sign-in, once: of two answers at the same moment, one wins. */
  spend(did: string, outcome: string, now: string): ChallengeRefusal | null {
    if (this.stmt.spend.run({ did, outcome, now }).changes === 1) return null;
    return this.state(did, now) ?? 'used';
  }
}
