// Notice import: finds the notices on the node that name the current identity, picks up what each
// points to (DMail, ballot, poll, credential), remembers the handled ones and forgets expired ones.
import { isValidDidSyntax } from './aliases.js';
import { SigilmarError } from './errors.js';
import { NoticeKind } from './notices.js';
import type { Sigilmar } from './sigilmar.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Imports under way, per engine, keyed by identity DID and notice DID. Refreshes are not
 * serialised, and an import runs for many node round trips before it records the notice, so the
 * recorded map alone cannot stop a second run from importing the same notice meanwhile (a ballot
 * would be written to the poll twice). A run that finds the notice in flight waits for that import.
 */
const inFlight = new WeakMap<Sigilmar, Map<string, Promise<boolean>>>();

function importsOf(engine: Sigilmar): Map<string, Promise<boolean>> {
  let imports = inFlight.get(engine);
  if (!imports) {
    imports = new Map();
    inFlight.set(engine, imports);
  }
  return imports;
}

/** Picks up each DID the notice names for `me`; the notice is recorded by the first DID imported. */
async function importEach(engine: Sigilmar, me: string, did: string): Promise<boolean> {
  const notice = (await engine.resolveAsset(did)).notice;
  if (!isRecord(notice) || !Array.isArray(notice.to) || !notice.to.includes(me)) return false;
  if (!Array.isArray(notice.dids)) return false;

  for (const target of notice.dids as unknown[]) {
    if (typeof target !== 'string') return false;

    if (await engine.getDmailMessage(target)) {
      if (await engine.importDmail(target)) await engine.addToNotices(did, [NoticeKind.DMAIL]);
      continue;
    }

    if (await engine.isBallot(target)) {
      let recorded = false;
      try {
        recorded = await engine.updatePoll(target);
      } catch {
        // refused (late, not a voter, not our poll): the notice stays unrecorded and is tried again
      }
      if (recorded) await engine.addToNotices(did, [NoticeKind.BALLOT]);
      continue;
    }

    const poll = await engine.getPoll(target);
    if (poll) {
      const aliased = Object.values(await engine.listAliases()).includes(target);
      if (!aliased)
        await engine.addUnaliasedPoll(target, typeof poll.name === 'string' ? poll.name : undefined);
      await engine.addToNotices(did, [NoticeKind.POLL]);
      continue;
    }

    if (await engine.acceptCredential(target)) {
      await engine.addToNotices(did, [NoticeKind.CREDENTIAL]);
      continue;
    }

    // Of no known kind: whatever was imported before stays, the rest is not looked at.
    return false;
  }
  return true;
}

/**
 * Which of the DIDs are live notices, in one request for them all, so that a clean-up costs the same
 * however many notices are recorded: the node answers the documents of those that still resolve, and a
 * notice is one whose asset data (a controller, not revoked) holds a \`notice\`. Undefined when the node
 * cannot say; then each is resolved on its own.
 */
async function liveNotices(engine: Sigilmar, dids: string[]): Promise<Set<string> | undefined> {
  const asked = dids.filter((did) => isValidDidSyntax(did));
  const live = new Set<string>();
  if (asked.length === 0) return live;
  try {
    const answer: unknown = await engine.vantorel.getDIDs({ dids: asked, resolve: true });
    if (!Array.isArray(answer)) return undefined;
    for (const record of answer as unknown[]) {
      if (!isRecord(record) || !isRecord(record.didDocument)) return undefined;
      const { id, controller } = record.didDocument;
      if (typeof id !== 'string') return undefined;
      const metadata = isRecord(record.didDocumentMetadata) ? record.didDocumentMetadata : {};
      const data = record.didDocumentData;
      if (controller && metadata.deactivated !== true && isRecord(data) && isRecord(data.notice))
        live.add(id);
    }
  } catch {
    return undefined;
  }
  return live;
}

export const noticeImportMethods = {
  /**
   * Picks up what the notice points to for the current identity. True when every DID it names was
   * of a known kind (a refused ballot included), false when the notice is not for this identity or
   * names something unknown; true at once for a notice already recorded.
   */
  async importNotice(this: Sigilmar, did: string): Promise<boolean> {
    const info = await this.fetchIdInfo();
    // The recorded check and the claim below run with no await between them, so for one engine a
    // notice is at every moment either recorded, claimed, or free for the next run to claim.
    if (info.notices && Object.hasOwn(info.notices, did)) return true;
    const imports = importsOf(this);
    const key = `${info.did} ${did}`;
    let running = imports.get(key);
    if (!running) {
      running = importEach(this, info.did, did).finally(() => imports.delete(key));
      imports.set(key, running);
    }
    return running;
  },

  /** Imports every notice on the node for the current identity that it has not yet recorded. */
  async searchNotices(this: Sigilmar): Promise<true> {
    const info = await this.fetchIdInfo();
    let found: unknown;
    try {
      found = await this.vantorel.queryDocs({ 'notice.to[*]': { $in: [info.did] } });
    } catch (error) {
      throw new SigilmarError('Failed to search for notices', { cause: error });
    }
    if (!Array.isArray(found)) throw new SigilmarError('Failed to search for notices');

    for (const did of found as unknown[]) {
      if (typeof did !== 'string') continue;
      // Read the live map each time: an overlapping run may have recorded it meanwhile.
      if (info.notices && Object.hasOwn(info.notices, did)) continue;
      try {
        await this.importNotice(did);
      } catch {
        // e.g. "No access to vault": tried again on the next search
      }
    }
    return true;
  },

  /**
   * Forgets recorded notices the node no longer has as notices (expired, gone, replaced). Runs in
   * one mutation, so other wallet changes wait for all its resolutions.
   */
  async cleanupNotices(this: Sigilmar): Promise<true> {
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(undefined, wallet);
      const notices = info.notices;
      if (!notices) return;
      const dids = Object.keys(notices);
      const live = await liveNotices(this, dids);
      for (const did of dids) {
        let keep = false;
        if (live && isValidDidSyntax(did)) {
          keep = live.has(did);
        } else {
          try {
            keep = isRecord((await this.resolveAsset(did)).notice);
          } catch {
            // no longer resolves: gone
          }
        }
        if (!keep) delete notices[did];
      }
    });
    return true;
  },

  /** What the refresh timer and the DMail screen call; a failed search skips the clean-up. */
  async refreshNotices(this: Sigilmar): Promise<true> {
    await this.searchNotices();
    return this.cleanupNotices();
  },

  /** True when the DID decrypts, for this identity, to `{ poll: text, vote: number }`; never fails. */
  async isBallot(this: Sigilmar, did: string): Promise<boolean> {
    try {
      const plain = await this.decryptJSON(did);
      return isRecord(plain) && typeof plain.poll === 'string' && typeof plain.vote === 'number';
    } catch {
      return false;
    }
  },

  /**
   * Gives a received poll an alias: its name, else the DID's last 32 characters, with "-2", "-3"...
   * when that is taken by another DID. Nothing when an alias of the series already points to it; a
   * name the alias rule refuses leaves the poll without one.
   */
  async addUnaliasedPoll(this: Sigilmar, pollDid: string, name?: string): Promise<void> {
    const base = typeof name === 'string' && name !== '' ? name : pollDid.slice(-32);
    const aliases = await this.listAliases();
    let candidate = base;
    for (let n = 2; Object.hasOwn(aliases, candidate); n++) {
      if (aliases[candidate] === pollDid) return;
      candidate = `${base}-${n}`;
    }
    try {
      await this.addAlias(candidate, pollDid);
    } catch {
      // too long, an identity's name, or taken meanwhile: the poll simply has no alias
    }
  },
};
