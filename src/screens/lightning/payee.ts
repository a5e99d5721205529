// Whom a payment goes to, as the user reads it: by the name this wallet gives the DID (an alias or
// one of its own identities) when it has one, else by the Lightning Address, the DID, or the node
// key the invoice names.
import type { DecodedInvoice, Sigilmar } from '../../engine/index';
import type { DidMap } from '../../shell/index';
import { LIGHTNING_TEXTS } from './texts';

export interface Payee {
  /** This wallet's name for it: an alias, one of its identities, or the name typed for a zap. */
  name?: string;
  did?: string;
  /** A Lightning Address (name@domain) a zap was asked for. */
  address?: string;
  /** The node key the invoice names, when no DID is known. */
  key?: string;
}

/** A Lightning Address, which the gateway looks up itself: it has "@" and is no DID. */
export function isLightningAddress(recipient: string): boolean {
  return recipient.includes('@') && !recipient.startsWith('did:');
}

/** The payee in a sentence: "Paid 5 sats to {this}". */
export function payeeText(payee: Payee): string {
  if (payee.name) return payee.name;
  if (payee.address) return payee.address;
  if (payee.did) return payee.did;
  if (payee.key) return LIGHTNING_TEXTS.payeeByKey(payee.key);
  return LIGHTNING_TEXTS.somePayee;
}

/** This wallet's name for `did`: its first alias by name, else the name of one of its identities. */
export async function walletNameOf(
  sigilmar: Sigilmar,
  aliasList: DidMap,
  did: string,
): Promise<string | undefined> {
  const alias = Object.keys(aliasList)
    .sort((a, b) => a.localeCompare(b))
    .find((name) => aliasList[name] === did);
  if (alias !== undefined) return alias;
  for (const name of await sigilmar.listIds()) {
    if ((await sigilmar.fetchIdInfo(name)).did === did) return name;
  }
  return undefined;
}

/**
 * Whom an invoice pays: the DID the gateway names for it, by this wallet's name when it has one; else
 * the node key the invoice names. A gateway that cannot say leaves the key.
 */
export async function invoicePayee(
  sigilmar: Sigilmar,
  aliasList: DidMap,
  bolt11: string,
  decoded: DecodedInvoice,
  identity: string,
): Promise<Payee> {
  const did = await sigilmar.getLightningInvoicePayee(bolt11, identity).catch(() => undefined);
  if (did === undefined) return decoded.payee === undefined ? {} : { key: decoded.payee };
  const name = await walletNameOf(sigilmar, aliasList, did);
  return name === undefined ? { did } : { did, name };
}

/**
 * Whom a zap to `recipient` (trimmed) pays: the DID it looks up to, by the name typed, or for a DID
 * typed by this wallet's name for it. A name that looks up to nothing fails as the lookup does; a
 * Lightning Address the wallet cannot look up is left to the gateway.
 */
export async function zapPayee(sigilmar: Sigilmar, aliasList: DidMap, recipient: string): Promise<Payee> {
  if (isLightningAddress(recipient)) {
    const did = await sigilmar.lookupDID(recipient).catch(() => undefined);
    return did === undefined ? { address: recipient } : { address: recipient, did };
  }
  const did = await sigilmar.lookupDID(recipient);
  const name = recipient.startsWith('did:') ? await walletNameOf(sigilmar, aliasList, did) : recipient;
  return name === undefined ? { did } : { did, name };
}
