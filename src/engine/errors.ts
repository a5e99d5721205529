// The engine's error kinds. Each carries a stable `type` and its detail text verbatim in the message.

abstract class EngineError extends Error {
  abstract readonly type: string;
  /** The detail given where the error was raised, word for word. */
  readonly detail: string | undefined;

  protected constructor(kind: string, detail: string | undefined, options?: { cause?: unknown }) {
    super(detail === undefined || detail === '' ? kind : `${kind}: ${detail}`, options);
    this.detail = detail;
  }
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
  constructor(detail?: string, options?: { cause?: unknown }) {
    super('Invalid parameter', detail, options);
    this.name = 'InvalidParameterError';
  }
}

/** A name or DID that is not an identity, alias or resolvable name of the wallet. */
export class UnknownIdError extends EngineError {
  readonly type = 'Unknown ID';
  constructor(detail?: string, options?: { cause?: unknown }) {
    super('Unknown ID', detail, options);
    this.name = 'UnknownIdError';
  }
}

/** A DID the node does not know or cannot parse, or an unreadable backup. */
export class InvalidDidError extends EngineError {
  readonly type = 'Invalid DID';
  constructor(detail?: string, options?: { cause?: unknown }) {
    super('Invalid DID', detail, options);
    this.name = 'InvalidDidError';
  }
}

/** The node client offers no Lightning operations. */
export class LightningUnavailableError extends EngineError {
  readonly type = 'Lightning unavailable';
  constructor(detail = 'Gateway does not support Lightning', options?: { cause?: unknown }) {
    super('Lightning unavailable', detail, options);
    this.name = 'LightningUnavailableError';
  }
}

/** The identity has no Lightning wallet on this node. */
export class LightningNotConfiguredError extends EngineError {
  readonly type = 'Lightning not configured';
  constructor(detail?: string, options?: { cause?: unknown }) {
    super('Lightning not configured', detail, options);
    this.name = 'LightningNotConfiguredError';
  }
}

export type { EngineError };
