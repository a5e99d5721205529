// Polls: a vault whose item "poll" holds the question, whose members are the voters, and whose other
// items are the ballots the owner recorded, one per voter under the voter's ballot key.
import { InvalidParameterError, SigilmarError } from './errors.js';
import type { EncryptOptions } from './identities.js';
import { noticeExpiry } from './notices.js';
import type { Sigilmar } from './sigilmar.js';
import type { DecryptedVault, Vault, VaultMembers, VaultOptions } from './vaults.js';
import { isRecord } from './records.js';

/** A poll as its owner defines it; further fields are stored with the rest. */
export interface PollConfig {
  version: 2;
  name: string;
  description: string;
  /** 2 to 10 texts, any text allowed (even empty or repeated); a vote n chooses the n-th. */
  options: string[];
  /** ISO 8601; no ballot is taken or recorded after it. */
  deadline: string;
  [field: string]: unknown;
}

/** The reserved item names of a poll vault; every other item is a recorded ballot. */
export const PollItem = {
  POLL: 'poll',
  RESULTS: 'results',
} as const;
export type PollItem = (typeof PollItem)[keyof typeof PollItem];

/** The plaintext of a ballot DID. */
export interface Ballot {
  poll: string;
  /** 0 spoils the ballot; 1 to n chooses the option at that position. */
  vote: number;
}

export interface PollTally {
  vote: number;
  /** "spoil" for vote 0, else the option text. */
  option: string;
  count: number;
}

export interface PollBallot {
  /** The voter's DID when the ballot key is a current member's or the owner's, else the ballot key. */
  voter: string;
  vote: number;
  /** "spoil" for 0, the option text for 1 to n, absent for a vote outside the options. */
  option?: string;
  /** When the ballot was recorded, or "". */
  received: string;
}

export interface PollVotes {
  /** Members and the owner. */
  eligible: number;
  received: number;
  /** Negative when ballots of removed members still count. */
  pending: number;
}

export interface PollResults {
  /** Spoil first, then the options in poll order; no winner is picked and no tie broken. */
  tally: PollTally[];
  /** Absent in results published without reveal. */
  ballots?: PollBallot[];
  votes: PollVotes;
  /** The deadline has passed, or every eligible voter's ballot is in. */
  final: boolean;
}

export interface PollView {
  description: string;
  options: string[];
  deadline: string;
  isOwner: boolean;
  isEligible: boolean;
  voteExpired: boolean;
  hasVoted: boolean;
  /** The ballot keys of all recorded ballots. */
  ballots: string[];
  /** The owner's computed results; for others the published results when there are any. */
  results?: PollResults;
}

export interface BallotView {
  /** The poll DID, or "" when the ballot cannot be decrypted. */
  poll: string;
  voter?: string;
  vote?: number;
  option?: string;
}

export interface PublishOptions {
  /** Publish who voted what along with the tally (default false). */
  reveal?: boolean;
}

const MIN_OPTIONS = 2;
const MAX_OPTIONS = 10;
const SPOIL = 'spoil';
/** Ballots decrypted at once while counting: each costs two node round trips (the bench compares at the same). */
export const COUNT_CONCURRENCY = 8;

const utf8 = (text: string) => new TextEncoder().encode(text);
const fromUtf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function expired(config: PollConfig): boolean {
  return Date.now() > Date.parse(config.deadline);
}

function isReserved(name: string): boolean {
  return name === PollItem.POLL || name === PollItem.RESULTS;
}

function optionOf(config: PollConfig, vote: unknown): string | undefined {
  if (vote === 0) return SPOIL;
  if (!isWholeNumber(vote) || vote < 1 || vote > config.options.length) return undefined;
  return config.options[vote - 1];
}

/** Runs `fn` over `items` with at most `limit` in flight; each outcome is kept in input order. */
async function settleInOrder<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const outcomes = new Array<PromiseSettledResult<R>>(items.length);
  let next = 0;
  async function worker(): Promise<void> {
    while (next < items.length) {
      const index = next++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await fn(items[index]!) };
      } catch (reason) {
        outcomes[index] = { status: 'rejected', reason };
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return outcomes;
}

/**
 * A ballot item's content from the vault already opened; ballot DIDs are short, so it is inline.
 * Anything else goes the long way through getVaultItem, which fetches by CID and names failures.
 */
async function readBallotItem(
  engine: Sigilmar,
  pollDid: string,
  vault: Vault,
  opened: DecryptedVault,
  name: string,
): Promise<string | null> {
  const item = Object.hasOwn(opened.items, name) ? opened.items[name] : undefined;
  if (!isRecord(item)) return null;
  if (typeof item.data === 'string') {
    try {
      return fromUtf8(engine.cipher.decryptBytes(opened.privateJwk, item.data, vault.publicJwk));
    } catch {
      // fall through to the full read, which reports the failure properly
    }
  }
  const bytes = await engine.getVaultItem(pollDid, name);
  return bytes === null ? null : fromUtf8(bytes);
}

/** Counts the recorded ballots of an opened poll vault as its owner sees them. */
async function countBallots(
  engine: Sigilmar,
  pollDid: string,
  config: PollConfig,
  vault: Vault,
  opened: DecryptedVault,
  ownerDid: string,
): Promise<PollResults> {
  const tally: PollTally[] = [
    { vote: 0, option: SPOIL, count: 0 },
    ...config.options.map((option, i) => ({ vote: i + 1, option, count: 0 })),
  ];
  const voters = new Map<string, string>();
  for (const did of [...Object.keys(opened.members), ownerDid]) {
    voters.set(engine.generateBallotKey(vault, did), did);
  }

  const names = Object.keys(opened.items).filter((name) => !isReserved(name));
  const outcomes = await settleInOrder(names, COUNT_CONCURRENCY, async (name) => {
    const ballotDid = await readBallotItem(engine, pollDid, vault, opened, name);
    if (ballotDid === null) return null;
    const plain = await engine.decryptJSON(ballotDid);
    return { vote: isRecord(plain) ? plain.vote : undefined };
  });

  const ballots: PollBallot[] = [];
  outcomes.forEach((outcome, i) => {
    // The first unreadable ballot in item order fails the count, whichever failed first in time.
    if (outcome.status === 'rejected') throw outcome.reason;
    if (outcome.value === null) return;
    const name = names[i]!;
    const vote = outcome.value.vote as number;
    const option = optionOf(config, vote);
    const added = opened.items[name]?.added;
    ballots.push({
      voter: voters.get(name) ?? name,
      vote,
      ...(option === undefined ? {} : { option }),
      received: typeof added === 'string' ? added : '',
    });
    if (isWholeNumber(vote) && vote >= 0 && vote <= config.options.length) tally[vote]!.count++;
  });

  const eligible = Object.keys(opened.members).length + 1;
  const received = ballots.length;
  return {
    tally,
    ballots,
    votes: { eligible, received, pending: eligible - received },
    final: expired(config) || received === eligible,
  };
}

/** Opens a poll vault as listVaultMembers does, so an owner's read also upgrades an older vault. */
async function openPollVault(
  engine: Sigilmar,
  pollDid: string,
): Promise<{ vault: Vault; opened: DecryptedVault }> {
  const vault = await engine.getVault(pollDid);
  const opened = await engine.decryptVault(vault);
  if (opened.isOwner) await engine.checkVaultVersion(pollDid, vault);
  return { vault, opened };
}

/** The controller of the poll DID and the DID itself. */
async function pollOwner(engine: Sigilmar, poll: string): Promise<{ did: string; owner?: string }> {
  const did = await engine.lookupDID(poll);
  const record = await engine.resolveDID(did);
  return { did, owner: record.didDocument?.controller };
}

async function requirePoll(engine: Sigilmar, poll: string): Promise<PollConfig> {
  const config = await engine.getPoll(poll);
  if (!config) throw new InvalidParameterError('pollId');
  return config;
}

export const pollMethods = {
  /** A poll to start from: yes, no or abstain, closing in seven days at this time of day. */
  pollTemplate(this: Sigilmar): Promise<PollConfig> {
    const deadline = new Date();
    // Calendar days in local time, so a daylight-saving change keeps the hour.
    deadline.setDate(deadline.getDate() + 7);
    return Promise.resolve({
      version: 2,
      name: 'poll-name',
      description: 'What is this poll about?',
      options: ['yes', 'no', 'abstain'],
      deadline: deadline.toISOString(),
    });
  },

  /** A new poll vault owned by the current identity, holding the poll; its DID. */
  async createPoll(this: Sigilmar, poll: PollConfig, options: VaultOptions = {}): Promise<string> {
    if (!isRecord(poll) || poll.version !== 2) throw new InvalidParameterError('poll.version');
    if (!isText(poll.name)) throw new InvalidParameterError('poll.name');
    if (!isText(poll.description)) throw new InvalidParameterError('poll.description');
    const choices: unknown = poll.options;
    if (!Array.isArray(choices) || choices.length < MIN_OPTIONS || choices.length > MAX_OPTIONS) {
      throw new InvalidParameterError('poll.options');
    }
    if (!isText(poll.deadline)) throw new InvalidParameterError('poll.deadline');
    const deadline = Date.parse(poll.deadline);
    if (Number.isNaN(deadline) || deadline < Date.now()) throw new InvalidParameterError('poll.deadline');

    const did = await this.createVault(options);
    await this.addVaultItem(did, PollItem.POLL, utf8(JSON.stringify(poll)));
    return did;
  },

  /** The poll a vault holds, or null for anything that is not a poll this identity can read. Never fails. */
  async getPoll(this: Sigilmar, poll: string): Promise<PollConfig | null> {
    try {
      // getVaultItem refuses a DID without a vault, as testVault would.
      const bytes = await this.getVaultItem(poll, PollItem.POLL);
      if (bytes === null) return null;
      const config: unknown = JSON.parse(fromUtf8(bytes));
      return isRecord(config) ? (config as PollConfig) : null;
    } catch {
      return null;
    }
  },

  async testPoll(this: Sigilmar, poll: string): Promise<boolean> {
    return (await this.getPoll(poll)) !== null;
  },

  /** The identity's owned DIDs that are polls, in list order. */
  async listPolls(this: Sigilmar, owner?: string): Promise<string[]> {
    const polls: string[] = [];
    for (const did of await this.listAssets(owner)) {
      if (await this.testPoll(did)) polls.push(did);
    }
    return polls;
  },

  async addPollVoter(this: Sigilmar, poll: string, voter: string): Promise<boolean> {
    await requirePoll(this, poll);
    return this.addVaultMember(poll, voter);
  },

  /** Drops the voter; a ballot already recorded stays and still counts. */
  async removePollVoter(this: Sigilmar, poll: string, voter: string): Promise<boolean> {
    await requirePoll(this, poll);
    return this.removeVaultMember(poll, voter);
  },

  async listPollVoters(this: Sigilmar, poll: string): Promise<VaultMembers> {
    await requirePoll(this, poll);
    return this.listVaultMembers(poll);
  },

  /** The poll as the current identity sees it; the owner always gets results computed now. */
  async viewPoll(this: Sigilmar, poll: string): Promise<PollView> {
    const { did: me } = await this.fetchIdInfo();
    const config = await requirePoll(this, poll);
    const { did, owner } = await pollOwner(this, poll);
    const isOwner = owner === me;
    const view: PollView = {
      description: config.description,
      options: config.options,
      deadline: config.deadline,
      isOwner,
      isEligible: false,
      voteExpired: expired(config),
      hasVoted: false,
      ballots: [],
    };

    let openedPoll: { vault: Vault; opened: DecryptedVault } | undefined;
    try {
      openedPoll = await openPollVault(this, did);
      const { vault, opened } = openedPoll;
      view.isEligible = isOwner || Object.hasOwn(opened.members, me);
      view.ballots = Object.keys(opened.items).filter((name) => !isReserved(name));
      view.hasVoted = view.ballots.includes(this.generateBallotKey(vault, me));
    } catch {
      // not a member (no key entry), or an unreadable vault: not eligible
    }

    if (isOwner) {
      const { vault, opened } = openedPoll ?? (await openPollVault(this, did));
      view.results = await countBallots(this, did, config, vault, opened, me);
    } else {
      try {
        const bytes = await this.getVaultItem(did, PollItem.RESULTS);
        if (bytes !== null) view.results = JSON.parse(fromUtf8(bytes)) as PollResults;
      } catch {
        // unpublished or unreadable results are simply not shown
      }
    }
    return view;
  },

  /** The tally and ballots as of now; only the owner can decrypt the ballots. */
  async computePollResults(this: Sigilmar, poll: string, config: PollConfig): Promise<PollResults> {
    const { did: me } = await this.fetchIdInfo();
    const did = await this.lookupDID(poll);
    const { vault, opened } = await openPollVault(this, did);
    return countBallots(this, did, config, vault, opened, me);
  },

  /** A ballot DID readable by the voter and the poll's owner; nothing is recorded in the poll yet. */
  async votePoll(this: Sigilmar, poll: string, vote: number, options: EncryptOptions = {}): Promise<string> {
    const { did: me } = await this.fetchIdInfo();
    const { did, owner } = await pollOwner(this, poll);
    const config = await requirePoll(this, did);
    if (!owner) throw new SigilmarError('owner missing from poll');
    if (owner !== me) {
      try {
        await this.decryptVault(await this.getVault(did));
      } catch (error) {
        throw new InvalidParameterError('voter is not a poll member', { cause: error });
      }
    }
    if (expired(config)) throw new InvalidParameterError('poll has expired');
    if (!isWholeNumber(vote) || vote < 0 || vote > config.options.length) {
      throw new InvalidParameterError('vote');
    }
    const ballot: Ballot = { poll: did, vote };
    return this.encryptJSON(ballot, owner, options);
  },

  /** Announces the poll to its voters (not to the owner) with a 7-day notice. */
  async sendPoll(this: Sigilmar, poll: string): Promise<string> {
    const did = await this.lookupDID(poll);
    await requirePoll(this, did);
    const voters = Object.keys(await this.listVaultMembers(did));
    if (voters.length === 0) throw new SigilmarError('No poll voters found');
    return this.createNotice(
      { to: voters, dids: [did] },
      { registry: this.ephemeralRegistry, validUntil: noticeExpiry() },
    );
  },

  /** Sends the ballot to the poll's owner with a 7-day notice. */
  async sendBallot(this: Sigilmar, ballot: string, poll: string): Promise<string> {
    if (!(await this.getPoll(poll))) throw new InvalidParameterError('pollId is not a valid poll');
    const { owner } = await pollOwner(this, poll);
    if (!owner) throw new SigilmarError('poll owner not found');
    return this.createNotice(
      { to: [owner], dids: [ballot] },
      { registry: this.ephemeralRegistry, validUntil: noticeExpiry() },
    );
  },

  /** Records a received ballot in the owner's poll, replacing the voter's earlier ballot. */
  async updatePoll(this: Sigilmar, ballot: string): Promise<boolean> {
    const { did: me } = await this.fetchIdInfo();
    const ballotDid = await this.lookupDID(ballot);
    // The voter is who made the ballot: one handed to another member after it was cast must not
    // replace that member's vote.
    const voter = await this.makerOf(ballotDid);

    let plain: unknown;
    try {
      plain = await this.decryptJSON(ballotDid);
    } catch (error) {
      throw new InvalidParameterError('ballot', { cause: error });
    }
    if (!isRecord(plain) || plain.poll === undefined || plain.vote === undefined) {
      throw new InvalidParameterError('ballot');
    }

    const config = await this.getPoll(plain.poll as string);
    if (!config) throw new SigilmarError('Cannot find poll related to ballot');
    const { did, owner } = await pollOwner(this, plain.poll as string);
    if (owner !== me) throw new InvalidParameterError('only owner can update a poll');
    const members = await this.listVaultMembers(did);
    const isVoter =
      voter !== undefined &&
      (this.didMatch(voter, me) || Object.keys(members).some((m) => this.didMatch(m, voter)));
    if (!isVoter) throw new InvalidParameterError('voter is not a poll member');
    if (expired(config)) throw new InvalidParameterError('poll has expired');
    const vote = plain.vote;
    if (!isWholeNumber(vote) || vote < 0 || vote > config.options.length) {
      throw new InvalidParameterError('ballot.vote');
    }

    // Read after listing the members, which may have upgraded the vault and so its key rule.
    const vault = await this.getVault(did);
    await this.addVaultItem(did, this.generateBallotKey(vault, voter), utf8(ballotDid));
    return true;
  },

  /** Stores the final results in the poll for its voters to read; who voted what only with `reveal`. */
  async publishPoll(this: Sigilmar, poll: string, options: PublishOptions = {}): Promise<true> {
    const { did: me } = await this.fetchIdInfo();
    const { did, owner } = await pollOwner(this, poll);
    if (owner !== me) throw new InvalidParameterError('only owner can publish a poll');
    const config = await this.getPoll(did);
    if (!config) throw new InvalidParameterError(poll);
    const results = await this.computePollResults(did, config);
    if (!results.final) throw new InvalidParameterError('poll not final');
    if (!options.reveal) delete results.ballots;
    await this.addVaultItem(did, PollItem.RESULTS, utf8(JSON.stringify(results)));
    return true;
  },

  async unpublishPoll(this: Sigilmar, poll: string): Promise<boolean> {
    const { did: me } = await this.fetchIdInfo();
    const { did, owner } = await pollOwner(this, poll);
    if (owner !== me || !(await this.getPoll(did))) throw new InvalidParameterError(poll);
    return this.removeVaultItem(did, PollItem.RESULTS);
  },

  /** Who cast a ballot and, when this identity can decrypt it, for what. */
  async viewBallot(this: Sigilmar, ballot: string): Promise<BallotView> {
    const record = await this.resolveDID(ballot);
    const voter = await this.makerOf(ballot, record);
    const view: BallotView = { poll: '', ...(voter === undefined ? {} : { voter }) };
    try {
      const plain = await this.decryptJSON(ballot);
      if (!isRecord(plain)) return view;
      if (typeof plain.poll === 'string') view.poll = plain.poll;
      if (typeof plain.vote === 'number') view.vote = plain.vote;
      const config = view.poll ? await this.getPoll(view.poll) : null;
      const option = config ? optionOf(config, view.vote) : view.vote === 0 ? SPOIL : undefined;
      if (option !== undefined) view.option = option;
    } catch {
      // a ballot for someone else: only its voter shows
    }
    return view;
  },
};
