// One request's guard: the time it may take and the size of its answer, enforced the same way
// whichever HTTP adapter runs it, and the clear error when either is passed. While a request body
// goes out, it may take as long as it keeps moving (`idleSeconds`); from its last byte (or at once,
// without one) the node has `requestSeconds` to answer in whole, or, for a content download, may
// go on as long as the answer keeps moving. The HTTP library's own `timeout` will not do: in Node it
// counts socket idleness (an answer that trickles never ends), in the browser the whole request (a
// long upload is cut).

import axios, { type AxiosProgressEvent, type AxiosRequestConfig } from 'axios';
import { NodeRequestError, answerTooLarge, timedOut, toNodeRequestError } from './errors';
import { KIND_NAME, sizeLimit, type AnswerKind, type ClientLimits } from './limits';

/** How the answer is timed: `deadline`, whole in `requestSeconds`; `idle`, never `idleSeconds` still. */
export type Pace = 'deadline' | 'idle';

type Phase = 'sending' | 'answering';

/** setTimeout holds at most this many milliseconds; a longer limit is none. */
const LONGEST_TIMER = 2 ** 31 - 1;

export class RequestGuard {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failure: NodeRequestError | undefined;
  private settled = false;
  private phase: Phase;
  private readonly maxBytes: number;
  private tripListener: ((failure: NodeRequestError) => void) | undefined;

  /** `sending`: the request has a body, which is timed as it goes out. */
  constructor(
    private readonly limits: ClientLimits,
    private readonly kind: AnswerKind,
    private readonly pace: Pace,
    sending: boolean,
  ) {
    this.maxBytes = sizeLimit(limits, kind);
    this.phase = sending ? 'sending' : 'answering';
    this.arm();
  }

  /**
   * The request options that enforce the guard. A streamed answer is counted by its reader
   * (`count`), since the library's own count wraps the stream in one that leaves the connection
   * open when destroyed. `onUpload`, when given, is told of the body's progress too.
   */
  config(onUpload?: (event: AxiosProgressEvent) => void): AxiosRequestConfig {
    const config: AxiosRequestConfig = { signal: this.controller.signal };
    if (this.phase === 'sending') {
      config.onUploadProgress = (event) => {
        this.sent(event);
        onUpload?.(event);
      };
    }
    if (this.kind === 'stream') return { ...config, maxContentLength: -1 };
    return {
      ...config,
      // Node and fetch stop reading past it; the progress check covers the XMLHttpRequest adapter.
      maxContentLength: Number.isFinite(this.maxBytes) ? this.maxBytes : -1,
      onDownloadProgress: (event) => {
        this.moved();
        if (event.loaded > this.maxBytes) this.trip(this.tooLarge());
      },
    };
  }

  /** Bytes moved: an idle clock starts again. */
  moved(): void {
    if (this.idle() && this.timer !== undefined) this.arm();
  }

  /** The body moved; once all of it is out, the answer's clock starts. */
  private sent(event: AxiosProgressEvent): void {
    if (this.phase !== 'sending') return;
    // A body of unknown size (a stream) is timed as it moves until the end.
    if (event.total !== undefined && event.loaded >= event.total) this.phase = 'answering';
    if (this.timer !== undefined) this.arm();
  }

  private idle(): boolean {
    return this.phase === 'sending' || this.pace === 'idle';
  }

  /** Stops the clock while the reader of a stream, not the node, holds things up. */
  pause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  resume(): void {
    this.arm();
  }

  /** Counts the bytes of a streamed answer so far; past the limit, the guard trips and throws. */
  count(total: number): void {
    if (total <= this.maxBytes) return;
    this.trip(this.tooLarge());
    throw this.failure ?? this.tooLarge();
  }

  /** Calls `listener` once if the guard trips, with the failure it tripped on. */
  onTrip(listener: (failure: NodeRequestError) => void): void {
    this.tripListener = listener;
    if (this.failure) listener(this.failure);
  }

  /** The guard's own failure when it is why the request failed. */
  ownFailure(err: unknown): NodeRequestError | undefined {
    if (this.failure) return this.failure;
    if (axios.isAxiosError(err) && err.message.startsWith('maxContentLength size of')) return this.tooLarge();
    return undefined;
  }

  /** The error to raise for a failed request: the guard's own, else the common conversion. */
  explain(err: unknown): NodeRequestError {
    return this.ownFailure(err) ?? toNodeRequestError(err);
  }

  /** The request is over: no clock runs on. */
  done(): void {
    this.settled = true;
    this.pause();
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.settled) return;
    const idle = this.idle();
    const seconds = idle ? this.limits.idleSeconds : this.limits.requestSeconds;
    const ms = seconds * 1000;
    if (!(ms <= LONGEST_TIMER)) return;
    this.timer = setTimeout(() => this.trip(timedOut(seconds, idle)), ms);
  }

  private trip(failure: NodeRequestError): void {
    if (this.failure || this.settled) return;
    this.failure = failure;
    this.pause();
    this.controller.abort();
    this.tripListener?.(failure);
  }

  private tooLarge(): NodeRequestError {
    return answerTooLarge(this.maxBytes, KIND_NAME[this.kind]);
  }
}
