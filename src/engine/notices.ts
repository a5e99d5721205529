// Notices: small public assets naming recipients and the DIDs for them to pick up (there is no
// mailbox server), and the tag and recipient checks that notices and mail share.
import { isValidDidSyntax } from './aliases.js';
import { InvalidParameterError } from './errors.js';
import type { CreateAssetOptions } from './identities.js';
import type { Sigilmar } from './sigilmar.js';

/** The member `notice` of a notice asset's data. */
export interface Notice {
  /** Recipients: agent DIDs once verified; names, aliases or name@domain are accepted on input. */
  to: string[];
  /** The DIDs to pick up. */
  dids: string[];
}

/** What an imported notice pointed to, as remembered in an identity's `notices` (a vault: shared with it). */
export const NoticeKind = {
  DMAIL: 'dmail',
  BALLOT: 'ballot',
  POLL: 'poll',
  CREDENTIAL: 'credential',
  VAULT: 'vault',
} as const;
export type NoticeKind = (typeof NoticeKind)[keyof typeof NoticeKind];

/** How long the notices the wallet sends stay on the node: 7 days. */
export const NOTICE_LIFETIME_MINUTES = 10080;

/** The `validUntil` of a notice sent at `from`. */
export function noticeExpiry(from: Date = new Date()): string {
  return new Date(from.getTime() + NOTICE_LIFETIME_MINUTES * 60_000).toISOString();
}

export const noticeMethods = {
  /** The tags trimmed, repeats dropped, first occurrence kept in place. */
  verifyTagList(this: Sigilmar, tags: unknown): string[] {
    if (!Array.isArray(tags)) throw new InvalidParameterError('tags');
    const kept = new Set<string>();
    for (const tag of tags as unknown[]) {
      let trimmed: string;
      try {
        trimmed = this.validateAlias(tag);
      } catch (error) {
        throw new InvalidParameterError(`Invalid tag: '${String(tag)}'`, { cause: error });
      }
      kept.add(trimmed);
    }
    return [...kept];
  },

  /** Each entry as an agent DID, in order and with repeats; any entry that is no agent fails the call. */
  async verifyRecipientList(this: Sigilmar, list: unknown): Promise<string[]> {
    if (!Array.isArray(list)) throw new InvalidParameterError('list');
    const names = await this.listAliases({ includeIDs: true });
    const dids: string[] = [];
    for (const entry of list as unknown[]) {
      if (typeof entry !== 'string')
        throw new InvalidParameterError(`Invalid recipient type: ${typeof entry}`);
      if (Object.hasOwn(names, entry)) {
        // A name the wallet knows: a failure to resolve its DID is the caller's to see as it is.
        const did = names[entry]!;
        if (!(await this.testAgent(did))) throw new InvalidParameterError(`Invalid recipient: ${entry}`);
        dids.push(did);
        continue;
      }
      let agent: string | undefined;
      try {
        const did = await this.lookupDID(entry);
        if (await this.testAgent(did)) agent = did;
      } catch {
        // unknown name, unresolvable DID: reported below as an invalid recipient
      }
      if (agent === undefined) throw new InvalidParameterError(`Invalid recipient: ${entry}`);
      dids.push(agent);
    }
    return dids;
  },

  /** The list itself when every element has DID syntax (an empty list passes). */
  verifyDIDList(this: Sigilmar, didList: unknown): string[] {
    if (!Array.isArray(didList)) throw new InvalidParameterError('didList');
    for (const did of didList as unknown[]) {
      if (!isValidDidSyntax(did)) throw new InvalidParameterError(`Invalid DID: ${String(did)}`);
    }
    return didList as string[];
  },

  /** A new record of only `to` (as agent DIDs) and `dids`, each non-empty. */
  async verifyNotice(this: Sigilmar, notice: Notice): Promise<Notice> {
    if (typeof notice !== 'object' || notice === null) throw new InvalidParameterError('notice');
    const to = await this.verifyRecipientList(notice.to);
    const dids = this.verifyDIDList(notice.dids);
    if (to.length === 0) throw new InvalidParameterError('notice.to');
    if (dids.length === 0) throw new InvalidParameterError('notice.dids');
    return { to, dids: [...dids] };
  },

  async createNotice(this: Sigilmar, notice: Notice, options: CreateAssetOptions = {}): Promise<string> {
    const verified = await this.verifyNotice(notice);
    return this.createAsset({ notice: verified }, options);
  },

  async updateNotice(this: Sigilmar, did: string, notice: Notice): Promise<boolean> {
    const verified = await this.verifyNotice(notice);
    return this.mergeData(did, { notice: verified });
  },

  /** Records the current identity's tags for a notice, replacing any it had. */
  async addToNotices(this: Sigilmar, did: string, tags: string[]): Promise<true> {
    const verified = this.verifyTagList(tags);
    await this.mutateWallet(async (wallet) => {
      const info = await this.fetchIdInfo(undefined, wallet);
      (info.notices ??= {})[did] = { tags: verified };
    });
    return true;
  },
};
