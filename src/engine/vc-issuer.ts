// The issuer's side of credentials: securing one (the enveloped JWT that standard verifiers check,
// kept inside the wallet's older proof so that older wallets still read and verify the credential),
// and the issuer's status list, from which each new credential takes a bit that revoking sets.
import { SigilmarError } from './errors.js';
import { isRecord } from './records.js';
import type { Sigilmar } from './sigilmar.js';
import type { ProofBlock } from './types.js';
import { signVcJwt } from './vc-jwt.js';
import { issuerId, withoutProof } from './vc-model.js';
import {
  decodeBits,
  encodeBits,
  entryIndex,
  revocationEntries,
  setBit,
  STATUS_LIST_BITS,
  statusEntry,
  statusListCredential,
  type StatusListEntry,
} from './vc-status.js';

/** The wallet's proof: the older signature over the credential, and the enveloped JWT of it. */
export interface CredentialProof extends ProofBlock {
  /** Compact JWS ("application/vc+jwt") whose payload is the credential without its proof. */
  jwt?: string;
}

/** Where an identity takes the next bit of its status list from; kept in its wallet entry. */
export interface StatusListRecord {
  did: string;
  next: number;
}

/**
 * Signs the credential by the current identity both ways. The JWT covers the credential as it stands
 * (without a proof); the older signature covers the same, so a wallet that knows only that form
 * verifies it unchanged and carries the JWT along.
 */
export async function secureCredential<T extends Record<string, unknown>>(
  engine: Sigilmar,
  credential: T,
): Promise<T & { proof: CredentialProof }> {
  const unsecured = withoutProof(credential) as T;
  const keys = await engine.fetchKeyPair();
  if (!keys) throw new SigilmarError('No valid sender keypair');
  const signed = await engine.addProof(unsecured);
  const jwt = signVcJwt(engine.cipher, unsecured, signed.proof.verificationMethod, keys.privateJwk);
  return { ...signed, proof: { ...signed.proof, jwt } };
}

function statusListOf(value: unknown): StatusListRecord | undefined {
  return isRecord(value) && typeof value.did === 'string' && typeof value.next === 'number'
    ? { did: value.did, next: value.next }
    : undefined;
}

/** A new status list asset of the current identity, all bits clear, signed by it. */
async function createStatusList(engine: Sigilmar, issuer: string, registry?: string): Promise<string> {
  const did = await engine.createAsset({ statusList: null }, registry === undefined ? {} : { registry });
  const list = await secureCredential(engine, await statusListCredential(issuer, did));
  if (!(await engine.updateDID(did, { didDocumentData: { statusList: list } }))) {
    throw new SigilmarError('update DID failed');
  }
  return did;
}

/** Lists being made, by engine and identity: credentials issued at once wait for one list, not one each. */
const making = new WeakMap<Sigilmar, Map<string, Promise<void>>>();

/** Makes the identity a new list unless it has one with room, recording it in its wallet entry. */
async function ensureStatusList(engine: Sigilmar, issuer: string, registry?: string): Promise<void> {
  const roomy = (value: unknown): boolean => {
    const known = statusListOf(value);
    return known !== undefined && known.next < STATUS_LIST_BITS;
  };
  if (roomy((await engine.fetchIdInfo()).statusList)) return;
  const byIssuer = making.get(engine) ?? new Map<string, Promise<void>>();
  making.set(engine, byIssuer);
  let pending = byIssuer.get(issuer);
  if (!pending) {
    pending = (async () => {
      const did = await createStatusList(engine, issuer, registry);
      await engine.mutateWallet(async (wallet) => {
        const entry = await engine.fetchIdInfo(undefined, wallet);
        if (!roomy(entry.statusList)) entry.statusList = { did, next: 0 };
      });
    })().finally(() => byIssuer.delete(issuer));
    byIssuer.set(issuer, pending);
  }
  await pending;
}

/**
 * The status entry of the next credential of the current identity; its first credential makes the
 * list. A full list is followed by a new one.
 */
export async function takeStatusEntry(engine: Sigilmar, registry?: string): Promise<StatusListEntry> {
  const issuer = (await engine.fetchIdInfo()).did;
  // Another credential may take the last bit between making sure of a list and taking from it.
  for (let attempt = 0; attempt < 3; attempt++) {
    await ensureStatusList(engine, issuer, registry);
    let taken: StatusListEntry | undefined;
    await engine.mutateWallet(async (wallet) => {
      const entry = await engine.fetchIdInfo(undefined, wallet);
      const current = statusListOf(entry.statusList);
      if (!current || current.next >= STATUS_LIST_BITS) return;
      taken = statusEntry(current.did, current.next);
      entry.statusList = { did: current.did, next: current.next + 1 };
    });
    if (taken) return taken;
  }
  throw new SigilmarError('No status list entry could be taken');
}

/**
 * Sets the revocation bit of each of the credential's entries on a list the current identity
 * controls, and signs the list anew. Entries on anyone else's list are left alone.
 */
export async function setRevokedBits(engine: Sigilmar, credential: Record<string, unknown>): Promise<void> {
  const me = (await engine.fetchIdInfo()).did;
  if (issuerId(credential.issuer) !== me) return;
  for (const entry of revocationEntries(credential)) {
    const index = entryIndex(entry);
    if (index === undefined) continue;
    const asset = await engine.resolveDID(entry.statusListCredential);
    if (asset.didDocument?.controller !== me) continue;
    const data = isRecord(asset.didDocumentData) ? asset.didDocumentData : {};
    const list = data.statusList;
    if (!isRecord(list) || !isRecord(list.credentialSubject)) continue;
    const subject = list.credentialSubject;
    if (typeof subject.encodedList !== 'string') continue;
    const bits = await decodeBits(subject.encodedList);
    setBit(bits, index);
    const updated = {
      ...withoutProof(list),
      validFrom: new Date().toISOString(),
      credentialSubject: { ...subject, encodedList: await encodeBits(bits) },
    };
    const signed = await secureCredential(engine, updated);
    if (!(await engine.updateDID(entry.statusListCredential, { didDocumentData: { statusList: signed } }))) {
      throw new SigilmarError('update DID failed');
    }
  }
}
