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

type On = (method: string, path: string, handler: (r: Request) => Promise<void> | void) => void;

/** Gateway requests are a few short members; nothing bigger is read. */
const BODY_LIMIT = 64 * 1024;

/**
 * The three steps run in this order so that the size cap applies before any parsing. The gateway
 * methods then read members such as body.amount straight from the result and check each value
 * themselves.
 */
async function body(req: IncomingMessage): Promise<Json> {
  return asObject(parseJson(await readBody(req, BODY_LIMIT, 'body'), 'body'), 'body');
}

export function lightningRoutes(on: On, gateway: LightningGateway): void {
  // Awaiting the handler's result lets the synchronous methods and the asynchronous zap share one
  // wrapper. An error thrown by either rejects the handler's promise, so no 200 answer is sent.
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
  post('publish', (b) => gateway.publish(b));
  post('zap', (b) => gateway.zap(b));
  on('DELETE', 'lightning/publish/:did', ({ res, params }) =>
    sendJson(res, 200, gateway.unpublish(params.did)),
  );
  // This path matches the "{publicHost}/invoice/{suffix}" endpoint that zap compares a DID's
  // service with; changing one means changing the other. The parameter is only the DID's last
  // part, since suffixOf refuses colons.
  on('GET', 'lightning/invoice/:did', ({ res, params, query }) =>
    sendJson(res, 200, gateway.invoiceFor(params.did, query)),
  );
}
