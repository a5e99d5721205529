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
