// The poll being set up in the Create tab, kept in the window's own storage: it survives a reload or
// a visit to another tab, and is gone when the window closes. Blocked storage keeps nothing.

export const CREATED_POLL_KEY = 'createdPollDid';

export function readCreatedPoll(): string {
  try {
    return globalThis.sessionStorage?.getItem(CREATED_POLL_KEY) ?? '';
  } catch {
    return '';
  }
}

export function writeCreatedPoll(did: string): void {
  try {
    globalThis.sessionStorage?.setItem(CREATED_POLL_KEY, did);
  } catch {
    // storage is blocked: the form lasts only as long as the screen
  }
}

export function forgetCreatedPoll(): void {
  try {
    globalThis.sessionStorage?.removeItem(CREATED_POLL_KEY);
  } catch {
    // storage is blocked: nothing was kept either
  }
}
