// Who signs in, who releases a name and who presents a credential at the node's verifiers is who
// made the response and its presentations (the signer of their creation), never whoever controls
// them now. Each case plays an attacker with a wallet of its own against a real node over HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proofValueFromHex, type JwkPair } from '../src/cipher/index.js';
import type { Sigilmar, VerifiableCredential } from '../src/engine/index.js';
import { makeWalletWithId } from '../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../test/support/local-node.js';
import { startCredentialLoginNode } from '../test/support/login-node.js';
import { refusedText, type IssuedChallenge } from './login/index.js';

process.env.PBKDF2_ITERATIONS = '1000';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(node: LocalNode, path: string, init?: RequestInit): Promise<Answer> {
  const response = await fetch(`${node.url}${path}`, init);
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Answer['body']) : {} };
}

const postJson = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

async function loginChallenge(node: LocalNode): Promise<IssuedChallenge> {
  const { status, body } = await call(node, '/login/challenge', postJson({}, { Origin: node.url }));
  expect(status).toBe(200);
  return body as unknown as IssuedChallenge;
}

const signIn = (node: LocalNode, response: string) =>
  call(node, '/login/callback', postJson({ response }, { Origin: 'https://wallet.example' }));

interface Wallet {
  engine: Sigilmar;
  did: string;
}

async function wallet(node: LocalNode, name: string): Promise<Wallet> {
  const engine = await makeWalletWithId(node.url, name);
  return { engine, did: (await engine.fetchIdInfo()).did };
}

/** A response of the attacker's own to the challenge, presenting `pairs`, then handed to `victim`. */
async function handedOver(
  attacker: Wallet,
  challenge: string,
  victim: string,
  pairs: { vc: string; vp: string }[] = [],
): Promise<string> {
  const requestor = (await attacker.engine.resolveDID(challenge)).didDocument!.controller!;
  const response = await attacker.engine.encryptJSON(
    {
      response: {
        challenge,
        credentials: pairs,
        requested: pairs.length,
        fulfilled: pairs.length,
        match: true,
      },
    },
    requestor,
    { registry: 'local' },
  );
  for (const { vp } of pairs) expect(await attacker.engine.transferAsset(vp, victim)).toBe(true);
  expect(await attacker.engine.transferAsset(response, victim)).toBe(true);
  return response;
}

describe('a response handed to another DID', () => {
  let node: LocalNode;
  let victim: Wallet;
  let attacker: Wallet;

  beforeAll(async () => {
    node = await startLocalNode();
    victim = await wallet(node, 'victim');
    attacker = await wallet(node, 'attacker');
  });
  afterAll(() => node.stop());

  it('signs its maker in at the login page, never the DID it was handed to', async () => {
    const { challenge } = await loginChallenge(node);
    const response = await handedOver(attacker, challenge, victim.did);
    expect((await victim.engine.resolveDID(response)).didDocument?.controller).toBe(victim.did);
    const answer = await signIn(node, response);
    expect(answer).toEqual({ status: 200, body: { ok: true, did: attacker.did } });
  });

  it('neither releases nor frees the name of the DID it was handed to at the name service', async () => {
    const names = '/names/api';
    const token = async (who: Wallet) =>
      who.engine.createResponse(
        ((await call(node, `${names}/challenge`)).body as { challenge: string }).challenge,
      );
    const claim = async (bearer: string, name: string) =>
      call(node, `${names}/name`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name }),
      });
    expect((await claim(await token(victim), 'victim')).body).toEqual({ name: 'victim', did: victim.did });

    const { challenge } = (await call(node, `${names}/challenge`)).body as { challenge: string };
    const stolen = await handedOver(attacker, challenge, victim.did);
    const release = await call(node, `${names}/name`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${stolen}` },
    });
    expect(release.status).toBe(404);
    expect((await call(node, '/.well-known/names/victim')).body).toEqual({ name: 'victim', did: victim.did });
    expect((await claim(await token(attacker), 'victim')).status).toBe(409);
  });
});

describe('credentials presented at the login page', () => {
  const dir = mkdtempSync(join(tmpdir(), 'who-made-it-'));
  let node: LocalNode;
  let issuer: Wallet;
  let schema: string;
  let holder: Wallet;
  let attacker: Wallet;
  let holderCredential: string;

  async function issueTo(subject: string, claims: Record<string, unknown>): Promise<string> {
    return issuer.engine.issueCredential(undefined as unknown as VerifiableCredential, {
      schema,
      subject,
      claims,
      registry: 'local',
    });
  }

  /** The attacker's copy of a credential's exact text, sealed in an asset of its own for `to`. */
  async function rewrapped(text: string, to: string): Promise<string> {
    return attacker.engine.encryptMessage(text, to, { includeHash: true, registry: 'local' });
  }

  async function presenting(pairs: { vc: string; vp: string }[], as: string): Promise<Answer> {
    const { challenge } = await loginChallenge(node);
    return signIn(node, await handedOver(attacker, challenge, as, pairs));
  }

  beforeAll(async () => {
    let engine: Sigilmar;
    let issuerDid: string;
    ({ node, issuer: engine, issuerDid, schema } = await startCredentialLoginNode(dir));
    issuer = { engine, did: issuerDid };
    holder = await wallet(node, 'holder');
    attacker = await wallet(node, 'attacker');
    holderCredential = await issueTo(holder.did, { propertyName: 'member' });
    expect(await holder.engine.acceptCredential(holderCredential)).toBe(true);
  });
  afterAll(async () => {
    await node?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('still signs in the holder that presents its own credential', async () => {
    const { challenge } = await loginChallenge(node);
    const answer = await signIn(node, await holder.engine.createResponse(challenge));
    expect(answer).toEqual({ status: 200, body: { ok: true, did: holder.did } });
  });

  it('takes no credential seen once and presented in a response made by someone else for its holder', async () => {
    // The attacker saw the holder's credential once (as a verifier does) and kept its text.
    const text = await holder.engine.decryptMessage(holderCredential);
    const requestor = (await attacker.engine.resolveDID((await loginChallenge(node)).challenge)).didDocument!
      .controller!;
    const vp = await rewrapped(text, requestor);
    const answer = await presenting([{ vc: holderCredential, vp }], holder.did);
    expect([answer.status, answer.body.error]).toEqual([403, refusedText(0, 1)]);
  });

  it('takes no revoked credential re-wrapped by its holder in an asset handed to the issuer', async () => {
    const revoked = await issueTo(attacker.did, { propertyName: 'revoked' });
    expect(await attacker.engine.acceptCredential(revoked)).toBe(true);
    const text = await attacker.engine.decryptMessage(revoked);
    expect(await issuer.engine.revokeCredential(revoked)).toBe(true);

    const copy = await rewrapped(text, attacker.did);
    expect(await attacker.engine.transferAsset(copy, issuer.did)).toBe(true);
    await attacker.engine.mutateWallet((w) => {
      w.ids.attacker!.held = [copy];
    });
    const { challenge } = await loginChallenge(node);
    const answer = await signIn(node, await attacker.engine.createResponse(challenge));
    expect([answer.status, answer.body.error]).toEqual([403, refusedText(0, 1)]);
  });

  it('takes no credential signed with a rotated-out key of the issuer and dated before the rotation', async () => {
    const leaked = (await issuer.engine.fetchKeyPair())!;
    const before = new Date().toISOString();
    expect(await issuer.engine.rotateKeys()).toBe(true);

    // The thief of the old key signs a credential for itself as the issuer, dated before the rotation.
    const unsigned = await attacker.engine.bindCredential(attacker.did, {
      schema,
      claims: { propertyName: 'x' },
    });
    const forged = signedWith(attacker.engine, { ...unsigned, issuer: issuer.did }, leaked, {
      created: before,
      verificationMethod: `${issuer.did}#key-1`,
    });
    const copy = await rewrapped(JSON.stringify(forged), attacker.did);
    expect(await attacker.engine.transferAsset(copy, issuer.did)).toBe(true);
    await attacker.engine.mutateWallet((w) => {
      w.ids.attacker!.held = [copy];
    });
    expect(await attacker.engine.findMatchingCredential({ schema, issuers: [issuer.did] })).toBe(copy);
    const { challenge } = await loginChallenge(node);
    const answer = await signIn(node, await attacker.engine.createResponse(challenge));
    expect([answer.status, answer.body.error]).toEqual([403, refusedText(0, 1)]);
    // Nor does a wallet take it as the issuer's; what the issuer signed before the rotation still counts.
    await expect(attacker.engine.acceptCredential(copy)).rejects.toThrow(
      'credential not signed by its issuer',
    );
    const { challenge: next } = await loginChallenge(node);
    expect((await signIn(node, await holder.engine.createResponse(next))).body).toEqual({
      ok: true,
      did: holder.did,
    });
  });
});

/** The object with a proof made by `keys`, as a holder of those keys would make it by hand. */
function signedWith(
  engine: Sigilmar,
  object: Record<string, unknown>,
  keys: JwkPair,
  proof: { created: string; verificationMethod: string },
): Record<string, unknown> {
  const signature = engine.cipher.signHash(engine.cipher.hashJSON(object), keys.privateJwk);
  return {
    ...object,
    proof: {
      type: 'EcdsaSecp256k1Signature2019',
      proofPurpose: 'assertionMethod',
      ...proof,
      proofValue: proofValueFromHex(signature),
    },
  };
}
