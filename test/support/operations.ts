// Builds and signs DID operations the way the wallet does, for tests that talk to a node directly.
import { createPrivateKey, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { didOf } from '../../local_node/cid.js';
import { Cipher, proofValueFromHex, type JwkPair } from '../../src/cipher/index.js';

const cipher = new Cipher();

export type Operation = Record<string, unknown>;

/** Who signs: a key pair and, once it has one, the signer's DID and the id of its key ("#key-1"). */
export interface Signer {
  keys: JwkPair;
  did?: string;
  methodId?: string;
}

export interface OperationOptions {
  registry?: string;
  blockid?: string;
  created?: string;
}

export function newKeys(): JwkPair {
  return cipher.generateRandomJwk();
}

/** Adds the proof block: the signature of hashJSON of the object without `proof`. */
export function signOperation(
  operation: Operation,
  signer: Signer,
  created = new Date().toISOString(),
): Operation {
  const unsigned = { ...operation };
  delete unsigned.proof;
  const signature = cipher.signHash(cipher.hashJSON(unsigned), signer.keys.privateJwk);
  return {
    ...unsigned,
    proof: {
      type: 'EcdsaSecp256k1Signature2019',
      created,
      verificationMethod: `${signer.did ?? ''}${signer.methodId ?? '#key-1'}`,
      proofPurpose: 'authentication',
      proofValue: proofValueFromHex(signature),
    },
  };
}

const CURVE_ORDER = 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n;
const nativeKeys = new WeakMap<JwkPair, KeyObject>();

/**
 * As signOperation, with the platform's native secp256k1 (some twenty times the Cipher's speed), for
 * tests and benchmarks that sign thousands of operations; the signature is the same low-S compact
 * form the Cipher makes, over the same canonical text.
 */
export function signOperationFast(
  operation: Operation,
  signer: Signer,
  created = new Date().toISOString(),
): Operation {
  const unsigned = { ...operation };
  delete unsigned.proof;
  let key = nativeKeys.get(signer.keys);
  if (!key) {
    key = createPrivateKey({ key: signer.keys.privateJwk as unknown as JsonWebKey, format: 'jwk' });
    nativeKeys.set(signer.keys, key);
  }
  const signature = sign('sha256', Buffer.from(cipher.canonicalizeJSON(unsigned)), {
    key,
    dsaEncoding: 'ieee-p1363',
  });
  let s = BigInt(`0x${signature.subarray(32).toString('hex')}`);
  if (s > CURVE_ORDER >> 1n) s = CURVE_ORDER - s;
  const hex = signature.subarray(0, 32).toString('hex') + s.toString(16).padStart(64, '0');
  return {
    ...unsigned,
    proof: {
      type: 'EcdsaSecp256k1Signature2019',
      created,
      verificationMethod: `${signer.did ?? ''}${signer.methodId ?? '#key-1'}`,
      proofPurpose: 'authentication',
      proofValue: proofValueFromHex(hex),
    },
  };
}

export function agentCreate(keys: JwkPair, options: OperationOptions = {}): Operation {
  return signOperation(
    {
      type: 'create',
      created: options.created ?? new Date().toISOString(),
      ...(options.blockid ? { blockid: options.blockid } : {}),
      registration: { version: 1, type: 'agent', registry: options.registry ?? 'local' },
      publicJwk: keys.publicJwk,
    },
    { keys },
  );
}

export function assetCreate(
  controller: Signer & { did: string },
  data: unknown,
  options: OperationOptions & { validUntil?: string } = {},
): Operation {
  return signOperation(
    {
      type: 'create',
      created: options.created ?? new Date().toISOString(),
      ...(options.blockid ? { blockid: options.blockid } : {}),
      registration: {
        version: 1,
        type: 'asset',
        registry: options.registry ?? 'local',
        ...(options.validUntil ? { validUntil: options.validUntil } : {}),
      },
      controller: controller.did,
      data,
    },
    controller,
  );
}

export function updateOperation(
  did: string,
  previd: string,
  doc: Record<string, unknown>,
  signer: Signer & { did: string },
  options: { blockid?: string } = {},
): Operation {
  return signOperation(
    { type: 'update', did, previd, ...(options.blockid ? { blockid: options.blockid } : {}), doc },
    signer,
  );
}

export function deleteOperation(
  did: string,
  previd: string,
  signer: Signer & { did: string },
  options: { blockid?: string } = {},
): Operation {
  return signOperation(
    { type: 'delete', did, previd, ...(options.blockid ? { blockid: options.blockid } : {}) },
    signer,
  );
}

/** An update of a DID that no node has: well formed but signed by no one, so a node can only let it wait. */
export function unknownDidUpdate(seed: string | number): Operation {
  const did = didOf(`never-seen-${seed}`);
  return {
    type: 'update',
    did,
    previd: did.slice('did:vrel:'.length),
    doc: { didDocumentData: { seed } },
    proof: {
      type: 'EcdsaSecp256k1Signature2019',
      created: new Date().toISOString(),
      verificationMethod: `${did}#key-1`,
      proofPurpose: 'authentication',
      proofValue: 'A'.repeat(86),
    },
  };
}

/** An operation as an import takes it: an event with its registry, time and ordinal. */
export function importEvent(operation: Operation, ordinal = 1): Record<string, unknown> {
  return { registry: 'local', time: new Date().toISOString(), ordinal, operation };
}

/**
 * `agents` agents on `registry`, each with `updates` updates of its data, signed fast: create first,
 * then each update on the one before. Answers the operations in that order and the agents' DIDs.
 */
export function fastHistories(
  agents: number,
  updates: number,
  registry = 'hyperswarm',
): { operations: Operation[]; dids: string[] } {
  const operations: Operation[] = [];
  const dids: string[] = [];
  for (let i = 0; i < agents; i++) {
    const keys = newKeys();
    const create = signOperationFast(
      {
        type: 'create',
        created: new Date().toISOString(),
        registration: { version: 1, type: 'agent', registry },
        publicJwk: keys.publicJwk,
      },
      { keys },
    );
    const did = didOf(cipher.canonicalizeJSON(create));
    operations.push(create);
    dids.push(did);
    let previd = did.slice('did:vrel:'.length);
    for (let n = 1; n <= updates; n++) {
      const update = signOperationFast(
        { type: 'update', did, previd, doc: { didDocumentData: { agent: i, n } } },
        { keys, did },
      );
      operations.push(update);
      previd = didOf(cipher.canonicalizeJSON(update)).slice('did:vrel:'.length);
    }
  }
  return { operations, dids };
}
