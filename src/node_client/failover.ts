// The nodes of one network a client may use, and when a failed request may go on to the next.
// One node serves at a time; a request that gets no answer from it tries the others in turn, and the
// first that answers serves from then on. Only silence moves a request on: a node that answered,
// even with a refusal, has spoken for the network, and another node would say the same.

import axios from 'axios';
import { NodeRequestError, TIMED_OUT } from './errors';

export type ServingListener = (origin: string) => void;

/** The origin of an absolute http(s) URL, or undefined for anything else. */
export function httpOrigin(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

export class NodeRoster {
  private origins: string[] = [];
  private serving = 0;
  private readonly listeners = new Set<ServingListener>();

  /** The node that serves now; empty before any is set. */
  get current(): string {
    return this.origins[this.serving] ?? '';
  }

  /** Every node, the first one given first. */
  get all(): readonly string[] {
    return this.origins;
  }

  /**
   * `first` serves; `further` are tried after it, in their order (repeats dropped). Watchers hear of
   * it through `announce`, once the client sends to the node that serves.
   */
  set(first: string, further: readonly string[]): void {
    this.origins = [...new Set([first, ...further])];
    this.serving = 0;
  }

  /** The nodes one request tries, in order: the serving one, then each after it, round to the start. */
  attempts(): string[] {
    if (this.origins.length === 0) return [''];
    const n = this.origins.length;
    return this.origins.map((_, i) => this.origins[(this.serving + i) % n]!);
  }

  /**
   * `origin` answered a request begun when `began` served: it serves from now on. Should another
   * request have moved the client on meanwhile, the later move stands. True when `origin` serves now.
   */
  answered(origin: string, began: string): boolean {
    if (origin === began || this.current !== began) return false;
    const index = this.origins.indexOf(origin);
    if (index < 0) return false;
    this.serving = index;
    return true;
  }

  watch(listener: ServingListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Tells the watchers which node serves now. */
  announce(): void {
    const origin = this.current;
    for (const listener of [...this.listeners]) listener(origin);
  }
}

/**
 * Whether a failed request got no answer at all: the connection failed or the node said nothing in
 * time. An answer too large, content that is not what was asked for, or a request called off by its
 * caller are not silence. `own` is the request guard's failure, when the guard stopped it.
 */
export function gotNoAnswer(err: unknown, own: NodeRequestError | undefined): boolean {
  if (own) return own.code === TIMED_OUT;
  if (axios.isCancel(err)) return false;
  return axios.isAxiosError(err) && err.response === undefined;
}

/** The failure of a request that none of the nodes answered. */
export function noNodeAnswered(origins: readonly string[], first: NodeRequestError): NodeRequestError {
  return new NodeRequestError(
    `None of the nodes at ${origins.join(', ')} can be reached. Check that they are running and that Settings names them, then try again.`,
    first.code !== undefined ? { code: first.code } : {},
  );
}
