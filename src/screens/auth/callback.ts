// Delivery of a response DID to a challenge's callback. The callback comes from whoever made the
// challenge, so it is posted to only when it is an http(s) address, and the user sees its origin first.

export interface CallbackTarget {
  /** The address posted to, as the URL parser writes it. */
  url: string;
  /** Scheme, host and port: what the user is shown as the destination. */
  origin: string;
}

/**
 * The callback as an address the wallet may post to, or undefined: anything but http and https
 * (`javascript:`, `data:`, `file:`, an app scheme), and addresses carrying a user name or password,
 * whose text can make one host look like another.
 */
export function callbackTarget(text: string): CallbackTarget | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return { url: url.href, origin: url.origin };
}

/** A login page that has not answered by then is taken as failed; "Login" can be pressed again. */
export const DELIVERY_TIMEOUT_MS = 30_000;

/** How much of a refusal's text is shown: the page's own words, kept short. */
const DETAIL_LIMIT = 200;

/** The reason a refusing page gives (its JSON `error`, else its text), one line, cut short. */
async function refusalDetail(answer: Response): Promise<string> {
  let text = '';
  try {
    text = await answer.text();
    const parsed = JSON.parse(text) as unknown;
    const error = (parsed as { error?: unknown } | null)?.error;
    if (typeof error === 'string') text = error;
  } catch {
    // not JSON: its text as it is
  }
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return line.length > DETAIL_LIMIT ? `${line.slice(0, DETAIL_LIMIT)}…` : line;
}

/**
 * Posts `{ "response": responseDid }` as JSON to the callback; any 2xx answer is success. Redirects
 * are not followed, so the response goes only to the origin the user was shown.
 */
export async function deliverResponse(callback: string, responseDid: string): Promise<void> {
  const target = callbackTarget(callback);
  if (!target) throw new Error(AUTH_DELIVERY_REFUSED);
  let answer: Response;
  try {
    answer = await fetch(target.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ response: responseDid }),
      redirect: 'error',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
  } catch (error) {
    throw new Error(`The response could not be sent to ${target.origin}`, { cause: error });
  }
  if (answer.ok) return;
  const detail = await refusalDetail(answer);
  throw new Error(`${target.origin} answered ${answer.status}${detail ? `: ${detail}` : ''}`);
}

export const AUTH_DELIVERY_REFUSED = 'The callback is not an http or https address';
