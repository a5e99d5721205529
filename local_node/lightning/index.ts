// The local node's Lightning gateway: custodial wallets, BOLT11 invoices, payments and zaps (a simulation).
export {
  DEFAULT_INVOICE_EXPIRY,
  DEFAULT_START_SATS,
  LightningGateway,
  MAX_SATS,
  type AddressResolver,
  type LightningSettings,
} from './gateway.js';
export { lightningRoutes } from './routes.js';
export { amountText, encodeInvoice, REGTEST, type InvoiceFields } from './bolt11.js';
