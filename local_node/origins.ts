// Which web pages may use the node through a browser: the node's own pages, and the origins it was told
// to allow. Pages elsewhere get no CORS answer and cannot change anything through the user's browser.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { NodeError } from './errors.js';

/**
 * The iOS app's page: WKWebView serves it from `capacitor://localhost` and names that origin in its
 * requests. URL parsers give such a scheme no origin, so it is read here by its own rule.
 */
const APP_ORIGIN = /^capacitor:\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)\/?$/i;

/**
 * The origin in its serialised form (scheme, host, port), or null when the text is not a plain origin:
 * an http or https origin, or the iOS app's `capacitor://{host}`.
 */
export function parseOrigin(text: string): string | null {
  const app = APP_ORIGIN.exec(text);
  if (app) return `capacitor://${app[1]!.toLowerCase()}`;
  if (!/^https?:\/\/[^/?#@\s]+\/?$/i.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.origin === 'null' ? null : url.origin;
}

/** Methods a page may use without changing anything. */
const READING = new Set(['GET', 'HEAD', 'OPTIONS']);

export class OriginPolicy {
  private readonly allowed: Set<string>;

  constructor(allowed: readonly string[] = []) {
    this.allowed = new Set(
      allowed.map((origin) => {
        const parsed = parseOrigin(origin);
        if (parsed === null) throw new RangeError(`allowedOrigins: "${origin}" is not an origin`);
        return parsed;
      }),
    );
  }

  /**
   * Whether a page at `origin` may use the node: the node's own origin (the one the request is
   * addressed to, so both 127.0.0.1 and localhost pages count) or an allowed one. The Origin text must
   * be exactly the serialised form a browser sends; anything else is refused.
   */
  allows(origin: string, req: IncomingMessage): boolean {
    if (parseOrigin(origin) !== origin) return false;
    const host = req.headers.host;
    return this.allowed.has(origin) || (host !== undefined && origin === `http://${host.toLowerCase()}`);
  }

  /**
   * Refuses (403) a request that would change something when it comes from a page at a foreign
   * origin; `changes` marks a GET that writes (one that makes a challenge, say). A browser names the
   * page's origin in `Origin`; where it sends none (an image's GET), it still says in
   * `Sec-Fetch-Site` whether the page is of this origin.
   */
  checkChange(req: IncomingMessage, changes = !READING.has(req.method ?? 'GET')): void {
    if (!changes) return;
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    const foreign =
      origin !== undefined
        ? !this.allows(origin, req)
        : site !== undefined && site !== 'same-origin' && site !== 'none';
    if (foreign) throw new NodeError(403, 'This node takes no changes from pages at other origins');
  }

  /** Adds the CORS answer headers for an allowed page; answers whether the page is allowed. */
  corsHeaders(req: IncomingMessage, res: ServerResponse): boolean {
    const origin = req.headers.origin;
    res.setHeader('Vary', 'Origin');
    if (origin === undefined || !this.allows(origin, req)) return false;
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  }
}
