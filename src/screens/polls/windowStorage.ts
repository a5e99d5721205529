// The poll each identity is setting up in the Create tab, kept in the window's own storage: it
// survives a reload or a visit to another tab, and is gone when the window closes. One key holds
// them all, by the identity's DID (an identity's poll must never come back in another's form); it is
// removed once none is left. Blocked storage keeps nothing.

export const CREATED_POLL_KEY = 'createdPollDid';

/** Identity DID to the DID of the poll it is setting up. */
type CreatedPolls = Record<string, string>;

function readAll(): CreatedPolls {
  let text: string | null | undefined;
  try {
    text = globalThis.sessionStorage?.getItem(CREATED_POLL_KEY);
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  } catch {
    // A value of another form names no identity: nothing to bring back.
    return {};
  }
}

function writeAll(polls: CreatedPolls): void {
  try {
    if (Object.keys(polls).length === 0) globalThis.sessionStorage?.removeItem(CREATED_POLL_KEY);
    else globalThis.sessionStorage?.setItem(CREATED_POLL_KEY, JSON.stringify(polls));
  } catch {
    // storage is blocked: the form lasts only as long as the wallet stays open
  }
}

/** The poll `identity` is setting up ('' for none). */
export function readCreatedPoll(identity: string): string {
  const polls = readAll();
  return Object.hasOwn(polls, identity) ? polls[identity]! : '';
}

export function writeCreatedPoll(identity: string, did: string): void {
  if (!identity) return;
  writeAll({ ...readAll(), [identity]: did });
}

export function forgetCreatedPoll(identity: string): void {
  const polls = readAll();
  if (!Object.hasOwn(polls, identity)) return;
  delete polls[identity];
  writeAll(polls);
}
