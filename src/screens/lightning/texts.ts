// What the Lightning screen says to the user, in one place for the screen and its tests.

export const LIGHTNING_TEXTS = {
  wallet: 'Wallet',
  payments: 'Payments',
  receive: 'Receive',
  send: 'Send',
  zap: 'Zap',
  notConfigured: 'No Lightning wallet configured for this identity.',
  setUp: 'Set Up Lightning',
  setUpDone: 'Lightning wallet set up successfully',
  refresh: 'Refresh',
  publish: 'Publish Lightning',
  unpublish: 'Unpublish Lightning',
  published: 'Lightning published \u2014 your DID is now zappable',
  unpublished: 'Lightning unpublished \u2014 your DID is no longer zappable',
  disconnect: 'Disconnect Wallet',
  disconnected: 'Lightning wallet disconnected',
  disconnectTitle: 'Disconnect Wallet?',
  disconnectQuestion:
    'The wallet forgets the keys of this identity\u2019s Lightning wallet on this node. The funds stay ' +
    'at the gateway; only a backup of this wallet that still holds the keys can reach them again.',
  noPayments: 'No payments found.',
  amount: 'Amount (sats)',
  memo: 'Memo (optional)',
  createInvoice: 'Create Invoice',
  invalidAmount: 'Enter a valid amount in satoshis',
  invoice: 'BOLT11 Invoice',
  copy: 'Copy',
  invoiceCopied: 'Invoice copied to clipboard',
  invoiceQr: 'QR code of the invoice',
  decode: 'Decode',
  pay: 'Pay',
  paymentSent: 'Payment sent successfully',
  alreadyPaid: 'Invoice was already paid',
  /** The gateway took the payment, but no status check answered. */
  paymentUnknown: 'Payment sent, but its status is not known yet',
  paymentFailed: 'Payment failed',
  /** Said on decoding, before anything is paid. */
  expiredNote: 'This invoice has expired: paying it will fail.',
  paidNote: 'This wallet has already paid this invoice.',
  /** Why Pay is not offered for an invoice paid already. */
  paidNoPay: 'There is nothing more to pay: its payment is listed in the Payments tab.',
  payee: 'Payee:',
  /** The confirmation before money moves. */
  confirmPayTitle: (amount: string) => `Pay ${amount}?`,
  /** The question's title for an invoice that names no amount. */
  confirmPayAny: 'Pay this invoice?',
  confirmZapTitle: (amount: string) => `Zap ${amount}?`,
  confirmPay: (amount: string) => `Pay ${amount}`,
  confirmZap: (amount: string) => `Zap ${amount}`,
  confirmAmount: 'Amount:',
  confirmTo: 'To:',
  confirmDid: 'DID:',
  confirmPayeeKey: 'Payee key:',
  confirmDescription: 'Description:',
  confirmMemo: 'Memo:',
  confirmWarning: 'The sats leave this wallet at once; a payment cannot be taken back.',
  payeeNamedByGateway: "This node's Lightning gateway names this DID as the one the invoice pays.",
  payeeKeyOnly:
    'The invoice names no DID: this is the key of the node it pays. Pay only an invoice you were given by ' +
    'whom you mean to pay.',
  zapLookedUp: 'The wallet looked this name up: the zap goes to this DID.',
  zapAddress: 'A Lightning Address: the gateway looks up whom it names as it pays.',
  noAmount: 'an amount the invoice does not name',
  /** The payee of an invoice that names no DID, by its node key. */
  payeeByKey: (key: string) => `the node ${key}`,
  somePayee: 'the payee',
  paymentResult: 'Payment result',
  /** What became of a payment, in words. */
  paidTo: (amount: string, payee: string) => `Paid ${amount} to ${payee}`,
  paidEarlierTo: (amount: string, payee: string) => `Already paid: ${amount} to ${payee}`,
  pendingTo: (amount: string, payee: string) => `Sent ${amount} to ${payee}; it has not settled yet`,
  failedTo: (amount: string, payee: string) => `The payment of ${amount} to ${payee} failed`,
  unknownTo: (amount: string, payee: string) => `Sent ${amount} to ${payee}, status not known yet`,
  /** The invoice shown on the Receive sub-tab, as its status checks find it. */
  invoiceWaiting: 'Not paid yet: this is marked once it is paid.',
  invoicePaid: (amount: string) => `Paid: ${amount} received.`,
  invoiceExpired: 'This invoice expired unpaid. Create a new one to be paid.',
  paymentHash: 'Payment Hash:',
  preimage: 'Preimage (Proof):',
  recipient: 'Recipient',
  recipientPlaceholder: 'DID, alias, or Lightning Address',
  enterRecipient: 'Enter a recipient',
  zapSent: 'Zap sent successfully',
  zapFailed: 'Zap failed',
  zapPending: 'Zap submitted, but settlement is still pending',
  zapUnknown: 'Zap sent, but its status is not known yet',
  statusUnknown: 'Not known yet',
  unknownNote: 'The gateway took it but did not say how it stands; the Payments tab shows it.',
  showPayments: 'Show Payments',
  /** After a request whose answer never came: it may have been paid. */
  retryNote: (button: string) =>
    `No answer came from the gateway, so it may have been paid. Press ${button} again to retry this ` +
    'same payment: it is never paid twice.',
  status: 'Status:',
  testNetwork: 'test network',
  testNetworkNote: 'This node\u2019s Lightning gateway is a simulation: it moves no real money.',
} as const;

/** The decoded invoice's lines, in the order shown. */
export const DECODED_LINES = [
  ['amount', 'Amount:'],
  ['description', 'Description:'],
  ['network', 'Network:'],
  ['created', 'Created:'],
  ['expires', 'Expires:'],
] as const;

/**
 * A balance that is not known yet gives the same text as an empty wallet, "Balance: 0 sats", so a
 * caller that must tell the two apart has to decide before calling. The screen's tests look for
 * the words in front of the number to see whether a balance is shown at all, so a change to them
 * has to be made there too.
 */
export function balanceText(balance: number | undefined): string {
  // The grouping follows the locale of the runtime: 100000 becomes "100,000" under US English and
  // "100.000" under German. Text to compare with should therefore be built with this function or
  // with toLocaleString, not typed in.
  return `Balance: ${(balance ?? 0).toLocaleString()} sats`;
}
