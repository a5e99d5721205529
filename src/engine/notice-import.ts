// Notice import: finds the notices on the node that name the current identity, picks up what each
// points to (DMail, ballot, poll, credential, a vault shared with it), remembers the handled ones and
// forgets expired ones. Credentials and vaults that arrive are kept for the screens to announce.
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

/** A credential or a vault that a notice brought to an identity, for the screens to announce. */
export interface Arrival {
  kind: typeof NoticeKind.CREDENTIAL | typeof NoticeKind.VAULT;
  did: string;
  /** The identity it came to. */
  identity: string;
  /** Its issuer (a credential whose proof was checked) or who made it (a vault), when known. */
  from?: string;
  /** The alias the wallet gave a vault, when it could give one. */
  alias?: string;
}

/** Arrivals not yet taken, per engine: in memory only, as the engine itself. */
const arrivals = new WeakMap<Sigilmar, Arrival[]>();

function arrived(engine: Sigilmar, arrival: Arrival): void {
  const list = arrivals.get(engine) ?? [];
  list.push(arrival);
  arrivals.set(engine, list);
}

/**
 * Gives a received DID an alias: `base`, with "-2", "-3"... when that names another DID. Nothing when
 * an alias of the series already points to it (answered); a name the alias rule refuses, or one taken
 * meanwhile, leaves it without one (undefined).
 */
async function aliasReceived(engine: Sigilmar, did: string, base: string): Promise<string | undefined> {
  const aliases = await engine.listAliases();
  let candidate = base;
  for (let n = 2; Object.hasOwn(aliases, candidate); n++) {
    if (aliases[candidate] === did) return candidate;
    candidate = `${base}-${n}`;
  }
  try {
    await engine.addAlias(candidate, did);
    return candidate;
  } catch {
    // too long, an identity's name, or taken meanwhile
    return undefined;
  }
}

/**
 * A received vault's alias: "{maker}'s vault" when the wallet has a name for who made it, else the
 * DID's last 32 characters, as for a poll without a name. The maker's own texts are never taken for it.
 */
async function aliasVault(
  engine: Sigilmar,
  vault: string,
  maker: string | undefined,
): Promise<string | undefined> {
  const names = await engine.listAliases({ includeIDs: true });
  if (Object.values(names).includes(vault)) return Object.keys(names).find((name) => names[name] === vault);
  const makerName = maker ? Object.keys(names).find((name) => names[name] === maker) : undefined;
  const named = makerName ? `${makerName}'s vault` : '';
  const base = named !== '' && named.length <= engine.maxAliasLength ? named : vault.slice(-32);
  return aliasReceived(engine, vault, base);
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
      let issuer: unknown;
      try {
        issuer = (await engine.getCredential(target))?.issuer;
      } catch {
        // held all the same; only who issued it goes unsaid
      }
      arrived(engine, {
        kind: NoticeKind.CREDENTIAL,
        did: target,
        identity: me,
        ...(typeof issuer === 'string' ? { from: issuer } : {}),
      });
      continue;
    }

    // Any other vault: one shared with this identity. Reading it as a DMail above proved the key.
    if (await engine.testVault(target)) {
      // Who made it, whoever controls it now: a vault handed to another controller names its maker.
      const maker = await engine.makerOf(target);
      const alias = await aliasVault(engine, target, maker);
      await engine.addToNotices(did, [NoticeKind.VAULT]);
      arrived(engine, {
        kind: NoticeKind.VAULT,
        did: target,
        identity: me,
        ...(maker ? { from: maker } : {}),
        ...(alias ? { alias } : {}),
      });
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
    await aliasReceived(this, pollDid, typeof name === 'string' && name !== '' ? name : pollDid.slice(-32));
  },

  /**
   * The credentials and vaults that notices brought since the last call, oldest first; each is
   * answered once. Kept in memory only: a new engine (another unlock) starts with none.
   */
  takeArrivals(this: Sigilmar): Arrival[] {
    const list = arrivals.get(this) ?? [];
    arrivals.delete(this);
    return list;
  },
};
