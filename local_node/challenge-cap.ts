// The cap on a verifier's unanswered challenges (each is a DID written on the node), split into a
// share for pages and one for programs, so that a flood from scripts cannot lock the node's own
// pages out.
import type { IncomingMessage } from 'node:http';
import { NodeError } from './errors.js';

/** Who asked for a challenge: a page in a browser, or a program. */
export type ChallengeShare = 'page' | 'program';

/**
 * A browser names the page behind a request in `Origin` or `Sec-Fetch-Site` (a same-origin GET
 * carries only the latter), and the origin policy has refused foreign pages before this is asked; a
 * request with neither is a program's. A program may send either header, so this keeps a careless
 * flood off the pages' share, not a script that pretends to be a page.
 */
export function challengeShare(req: IncomingMessage): ChallengeShare {
  const fromBrowser = req.headers.origin !== undefined || req.headers['sec-fetch-site'] !== undefined;
  return fromBrowser ? 'page' : 'program';
}

export interface ChallengeCapSettings {
  /** Unanswered challenges held at once, both shares together (default 500). */
  maxOpen?: number;
  /** Of those, what programs may hold (default half, rounded down); pages hold the rest. */
  maxPrograms?: number;
  /** Prefix of the setting names in errors ("login." or ""). */
  prefix: string;
  /** The 503 answer's text once a share is full. */
  fullText: string;
  /** Challenges of the share recorded as neither answered nor expired. */
  countOpen: (share: ChallengeShare) => number;
}

const DEFAULT_MAX_OPEN = 500;

export class ChallengeCap {
  private readonly limits: Record<ChallengeShare, number>;
  /** Challenges being made right now, counted against their share before they are recorded. */
  private readonly issuing: Record<ChallengeShare, number> = { page: 0, program: 0 };

  constructor(private readonly settings: ChallengeCapSettings) {
    const max = settings.maxOpen ?? DEFAULT_MAX_OPEN;
    if (!Number.isSafeInteger(max) || max < 1) {
      throw new RangeError(`${settings.prefix}maxOpenChallenges: expected a whole number from 1`);
    }
    const programs = settings.maxPrograms ?? Math.floor(max / 2);
    if (!Number.isSafeInteger(programs) || programs < 0 || programs > max) {
      throw new RangeError(
        `${settings.prefix}maxProgramChallenges: expected a whole number from 0 to ${String(max)}`,
      );
    }
    this.limits = { page: max - programs, program: programs };
  }

  /** Runs `issue` for the share unless the share is full (503), counting it until it ends. */
  async issue<T>(share: ChallengeShare, issue: () => Promise<T>): Promise<T> {
    if (this.settings.countOpen(share) + this.issuing[share] >= this.limits[share]) {
      throw new NodeError(503, this.settings.fullText);
    }
    this.issuing[share]++;
    try {
      return await issue();
    } finally {
      this.issuing[share]--;
    }
  }
}
