// The gateway's endpoints under /api/v1/lightning, registered on the node's router.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { asObject, type Json } from '../checks.js';
import { parseJson, readBody, sendJson } from '../http.js';
import type { LightningGateway } from './gateway.js';

interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  params: Record<string, string>;
  query: URLSearchParams;
}

/**
 * Paths are given without a leading slash, and a segment such as `:did` reaches the handler as
 * `params.did`.
 */
type On = (method: string, path: string, handler: (r: Request) => Promise<void> | void) => void;

/** Gateway requests are a few short members; nothing bigger is read. */
const BODY_LIMIT = 64 * 1024;

/**
 * With `optional`, zero bytes become an empty object, so a missing member is refused by the
 * gateway method rather than by the JSON parsing here.
 */
async function body(req: IncomingMessage, optional = false): Promise<Json> {
  const bytes = await readBody(req, BODY_LIMIT, 'body');
  if (optional && bytes.length === 0) return {};
  return asObject(parseJson(bytes, 'body'), 'body');
}

export function lightningRoutes(on: On, gateway: LightningGateway): void {
  // The answer is awaited before `sendJson` is called, so a refusal thrown by the gateway, at once
  // or later, rejects the handler and no 200 goes out.
  const post = (path: string, handle: (body: Json) => Json | Promise<Json>): void => {
    on('POST', `lightning/${path}`, async ({ req, res }) =>
      sendJson(res, 200, await handle(await body(req))),
    );
  };

  on('GET', 'lightning/supported', ({ res }) => sendJson(res, 200, gateway.supported()));
  post('wallet', (b) => gateway.createWallet(b));
  post('balance', (b) => gateway.balance(b));
  post('invoice', (b) => gateway.createInvoice(b));
  post('pay', (b) => gateway.pay(b));
  post('payment', (b) => gateway.payment(b));
  post('payments', (b) => gateway.payments(b));
  post('payee', (b) => gateway.payee(b));
  post('publish', (b) => gateway.publish(b));
  post('zap', (b) => gateway.zap(b));
  // The signed statement comes in the body; without one the gateway answers why it needs one.
  on('DELETE', 'lightning/publish/:did', async ({ req, res, params }) =>
    sendJson(res, 200, await gateway.unpublish(params.did, await body(req, true))),
  );
  // `:did` is only the DID's last part; a whole DID fails on its colons. Each accepted GET stores
  // a new invoice: `?amount=250` issues one for 250 sats, encoded as 250000 millisatoshis.
  on('GET', 'lightning/invoice/:did', ({ res, params, query }) =>
    sendJson(res, 200, gateway.invoiceFor(params.did, query)),
  );
}
