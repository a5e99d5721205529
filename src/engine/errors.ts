// The engine's error kinds. Each carries a stable `type` and its detail text verbatim in the message.

/** What an error may carry besides its detail. */
export interface EngineErrorOptions {
  cause?: unknown;
  /**
   * The detail is a whole sentence for the user (it names what was asked for and what to do): the
   * message is the detail alone, without the kind before it.
   */
  sentence?: boolean;
}

abstract class EngineError extends Error {
  abstract readonly type: string;
  /** The detail given where the error was raised, word for word. */
  readonly detail: string | undefined;

  protected constructor(kind: string, detail: string | undefined, options: EngineErrorOptions = {}) {
    const bare = detail === undefined || detail === '';
    super(
      bare ? kind : options.sentence ? detail : `${kind}: ${detail}`,
      options.cause === undefined ? undefined : { cause: options.cause },
    );
    this.detail = detail;
  }
}

/** How a name or DID is quoted in a sentence: whole, unless it is too long to read. */
export function quoted(text: string): string {
  const QUOTED_MAX = 80;
  return `"${text.length > QUOTED_MAX ? `${text.slice(0, QUOTED_MAX - 1)}…` : text}"`;
}

/**
 * The sentence of an UnknownIdError for a name that is no alias or identity of the wallet and, when
 * it is a remote name (name@domain), that its domain gave no DID for.
 */
export function unknownName(name: string, remoteDomain?: string): string {
  return remoteDomain === undefined
    ? `No identity or alias of this wallet is named ${quoted(name)}: check the spelling, or add the DID as an alias first.`
    : `No identity or alias of this wallet is named ${quoted(name)}, and ${remoteDomain} gave no DID for it: check the spelling, or try again later.`;
}

/** The sentence of an UnknownIdError for a name or DID that is none of the wallet's identities. */
export function notAnIdentity(id: string): string {
  return `${quoted(id)} is not an identity of this wallet.`;
}

/** Failures of the engine's own logic. The only kind whose `type` is "Sigilmar". */
export class SigilmarError extends EngineError {
  readonly type = 'Sigilmar';
  constructor(message: string, options?: { cause?: unknown }) {
    super('Sigilmar', message, options);
    // The message is the detail alone: screens show it and the unlock flow searches it.
    this.message = message;
    this.name = 'SigilmarError';
  }
}

export const WALLET_CHANGED =
  'The wallet in this browser was replaced or its passphrase changed in another tab: unlock it again.';

/**
 * The stored wallet is no longer one this engine may write over: another tab of the page replaced
 * it (another wallet, another passphrase) or removed it. Nothing was written.
 */
export class WalletChangedError extends SigilmarError {
  constructor(message = WALLET_CHANGED, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'WalletChangedError';
  }
}

/**
 * An automatic backup was not made: the seed bank points at a backup of this wallet that was not
 * made or restored here (another device backed up since, or this wallet was made before it was
 * restored), and replacing the pointer could hide that backup's content.
 */
export class BackupConflictError extends SigilmarError {
  /** The backup the seed bank points at, and when the node took it, where known. */
  readonly backup: { did: string; at?: string };
  constructor(backup: { did: string; at?: string }, options?: { cause?: unknown }) {
    super('The node holds a backup of this wallet that this wallet does not include.', options);
    this.backup = backup;
    this.name = 'BackupConflictError';
  }
}

/** A missing or unacceptable argument; the detail names the parameter or says what is wrong. */
export class InvalidParameterError extends EngineError {
  readonly type = 'Invalid parameter';
  constructor(detail?: string, options?: EngineErrorOptions) {
    super('Invalid parameter', detail, options);
    this.name = 'InvalidParameterError';
  }
}

/** A name or DID that is not an identity, alias or resolvable name of the wallet. */
export class UnknownIdError extends EngineError {
  readonly type = 'Unknown ID';
  constructor(detail?: string, options?: EngineErrorOptions) {
    super('Unknown ID', detail, options);
    this.name = 'UnknownIdError';
  }
}

/** A DID the node does not know or cannot parse, or an unreadable backup. */
export class InvalidDidError extends EngineError {
  readonly type = 'Invalid DID';
  constructor(detail?: string, options?: EngineErrorOptions) {
    super('Invalid DID', detail, options);
    this.name = 'InvalidDidError';
  }
}

/** The node client offers no Lightning operations. */
export class LightningUnavailableError extends EngineError {
  readonly type = 'Lightning unavailable';
  constructor(detail = 'Gateway does not support Lightning', options?: EngineErrorOptions) {
    super('Lightning unavailable', detail, options);
    this.name = 'LightningUnavailableError';
  }
}

/** The identity has no Lightning wallet on this node. */
export class LightningNotConfiguredError extends EngineError {
  readonly type = 'Lightning not configured';
  constructor(detail?: string, options?: EngineErrorOptions) {
    super('Lightning not configured', detail, options);
    this.name = 'LightningNotConfiguredError';
  }
}

export type { EngineError };
