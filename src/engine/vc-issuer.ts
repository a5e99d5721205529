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

/**
 * The status entry of the next credential of the current identity; its first credential makes the
 * list. A full list is followed by a new one.
 */
export async function takeStatusEntry(engine: Sigilmar, registry?: string): Promise<StatusListEntry> {
  const info = await engine.fetchIdInfo();
  let known = statusListOf(info.statusList);
  if (!known || known.next >= STATUS_LIST_BITS) {
    const did = await createStatusList(engine, info.did, registry);
    await engine.mutateWallet(async (wallet) => {
      const entry = await engine.fetchIdInfo(undefined, wallet);
      const current = statusListOf(entry.statusList);
      if (!current || current.next >= STATUS_LIST_BITS) entry.statusList = { did, next: 0 };
    });
    known = statusListOf((await engine.fetchIdInfo()).statusList)!;
  }
  let taken: StatusListEntry | undefined;
  await engine.mutateWallet(async (wallet) => {
    const entry = await engine.fetchIdInfo(undefined, wallet);
    const current = statusListOf(entry.statusList) ?? known;
    taken = statusEntry(current.did, current.next);
    entry.statusList = { did: current.did, next: current.next + 1 };
  });
  return taken!;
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
