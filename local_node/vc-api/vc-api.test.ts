// The node's VC-API: issuing as the node's credential service, verifying credentials and
// presentations (the node's own and other issuers'), and the bounds every route keeps.
process.env.PBKDF2_ITERATIONS = '1000';

import { compactVerify, decodeProtectedHeader, importJWK } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLAIMS_CONTEXT, CREDENTIALS_CONTEXT, jwtOfEnvelope } from '../../src/engine/index.js';
import { foreignCredential, foreignIssuer } from '../../test/support/foreign-issuer.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';

let node: LocalNode;
let serviceDid: string;

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function post(path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(`${node.url}/api/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const issue = (credential: unknown): Promise<Answer> =>
  post('/credentials/issue', { credential }, { 'x-api-key': node.adminKey! });

function unsigned(change: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    '@context': [CREDENTIALS_CONTEXT, CLAIMS_CONTEXT],
    type: ['VerifiableCredential'],
    credentialSubject: { id: 'did:example:holder', course: 'Safety' },
    ...change,
  };
}

beforeAll(async () => {
  node = await startLocalNode();
  serviceDid = await node.vcApi!.did();
});

afterAll(async () => {
  await node.stop();
});

describe('POST /credentials/issue', () => {
  it('issues as the service identity an enveloped credential that an independent library verifies', async () => {
    const { status, body } = await issue(unsigned());
    expect(status).toBe(201);
    const jwt = jwtOfEnvelope(body.verifiableCredential)!;
    expect(decodeProtectedHeader(jwt)).toMatchObject({ alg: 'ES256K', kid: `${serviceDid}#key-1` });
    const resolved = (await (await fetch(`${node.url}/api/v1/did/${serviceDid}`)).json()) as {
      didDocument: { verificationMethod: { publicKeyJwk: Parameters<typeof importJWK>[0] }[] };
    };
    const key = await importJWK(resolved.didDocument.verificationMethod[0]!.publicKeyJwk, 'ES256K');
    const payload = JSON.parse(new TextDecoder().decode((await compactVerify(jwt, key)).payload)) as Record<
      string,
      unknown
    >;
    expect(payload).toMatchObject({ ...unsigned(), issuer: serviceDid });
    expect(payload.credentialStatus).toMatchObject({ type: 'BitstringStatusListEntry' });

    const verified = await post('/credentials/verify', { verifiableCredential: body.verifiableCredential });
    expect(verified).toEqual({
      status: 200,
      body: { verified: true, checks: ['model', 'proof', 'validity', 'status'], problemDetails: [] },
    });
  });

  // The member the problem must name, for a few rules of the data model.
  it.each<[string, Record<string, unknown>, string]>([
    ['a type without VerifiableCredential', { type: ['Badge'] }, 'credential.type'],
    [
      'validUntil before validFrom',
      { validFrom: '2026-02-01T00:00:00Z', validUntil: '2026-01-01T00:00:00Z' },
      'credential.validUntil',
    ],
    [
      'a claim no context defines',
      { '@context': [CREDENTIALS_CONTEXT], credentialSubject: { id: 'did:example:x', course: 'A' } },
      'credential.credentialSubject.course',
    ],
    [
      'a credentialStatus without type',
      { credentialStatus: { id: 'https://example.org/s' } },
      'credential.credentialStatus.type',
    ],
    ['an issuer other than the service', { issuer: 'did:example:someone' }, 'credential.issuer'],
  ])('refuses %s with problem details naming the member', async (_, change, member) => {
    const { status, body } = await issue(unsigned(change));
    expect(status).toBe(400);
    expect(body.problemDetails).toEqual([
      expect.objectContaining({
        type: 'https://www.w3.org/TR/vc-data-model#MALFORMED_VALUE_ERROR',
        detail: expect.stringMatching(new RegExp(`^${member.replaceAll('.', '\\.')}: `)) as unknown,
      }),
    ]);
  });

  it('issues with a bip340-jcs-2025 proof when asked, which the verify route accepts', async () => {
    const { status, body } = await post(
      '/credentials/issue',
      { credential: unsigned(), options: { cryptosuite: 'bip340-jcs-2025' } },
      { 'x-api-key': node.adminKey! },
    );
    expect(status).toBe(201);
    expect(body.verifiableCredential).toMatchObject({
      issuer: serviceDid,
      proof: { type: 'DataIntegrityProof', cryptosuite: 'bip340-jcs-2025' },
    });
    expect(
      (await post('/credentials/verify', { verifiableCredential: body.verifiableCredential })).status,
    ).toBe(200);
  });

  it('asks for the admin key', async () => {
    const without = await fetch(`${node.url}/api/v1/credentials/issue`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ credential: unsigned() }),
    });
    expect(without.status).toBe(401);
  });
});

describe('POST /credentials/verify and /presentations/verify', () => {
  it('verifies a did:key credential and refuses it with one byte changed', async () => {
    const issuer = await foreignIssuer();
    const credential = await issuer.issue(foreignCredential());
    expect((await post('/credentials/verify', { verifiableCredential: credential })).status).toBe(200);
    const changed = JSON.parse(JSON.stringify(credential).replace('Bachelor', 'Bachelos')) as unknown;
    const refused = await post('/credentials/verify', { verifiableCredential: changed });
    expect(refused.status).toBe(400);
    expect(refused.body).toMatchObject({
      verified: false,
      checks: ['model', 'validity', 'status'],
      problemDetails: [
        {
          type: 'https://www.w3.org/TR/vc-data-model#CRYPTOGRAPHIC_SECURITY_ERROR',
          detail: 'proof: the signature does not verify',
        },
      ],
    });
  });

  it('refuses an invalid credential of the data model with its problem', async () => {
    const issuer = await foreignIssuer();
    const credential = await issuer.issue({ ...foreignCredential(), validUntil: '2025-01-01T00:00:00Z' });
    const { status, body } = await post('/credentials/verify', { verifiableCredential: credential });
    expect(status).toBe(400);
    expect(body.problemDetails).toContainEqual(
      expect.objectContaining({ detail: 'credential.validUntil: must not be before validFrom' }),
    );
  });

  it('verifies a presentation for its challenge, and names the problem of the credential it carries', async () => {
    const holder = await foreignIssuer();
    const issuer = await foreignIssuer();
    const good = await issuer.issue(foreignCredential(holder.did));
    const presentation = await holder.present([good], 'nonce-1');
    const options = { challenge: 'nonce-1' };
    expect(
      (await post('/presentations/verify', { verifiablePresentation: presentation, options })).body,
    ).toEqual({
      verified: true,
      checks: ['model', 'proof'],
      problemDetails: [],
    });
    const wrong = await post('/presentations/verify', {
      verifiablePresentation: presentation,
      options: { challenge: 'nonce-2' },
    });
    expect(wrong.status).toBe(400);
    expect(wrong.body.problemDetails).toEqual([
      expect.objectContaining({ detail: 'proof.challenge: does not match' }),
    ]);
  });

  it.each<[string, () => Promise<Response>, number]>([
    [
      'a body that is not JSON',
      () =>
        fetch(`${node.url}/api/v1/credentials/verify`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{',
        }),
      400,
    ],
    [
      'a body over the size limit',
      () =>
        fetch(`${node.url}/api/v1/credentials/verify`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ verifiableCredential: 'x'.repeat(300_000) }),
        }),
      413,
    ],
    [
      'another media type (a page could post it cross-origin unasked)',
      () =>
        fetch(`${node.url}/api/v1/credentials/verify`, {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: '{}',
        }),
      403,
    ],
    ['GET', () => fetch(`${node.url}/api/v1/presentations/verify`), 405],
  ])('answers %s with status %d', async (_, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it('refuses a request without the credential, with problem details', async () => {
    const { status, body } = await post('/credentials/verify', {});
    expect(status).toBe(400);
    expect(body.problemDetails).toEqual([
      expect.objectContaining({ detail: 'verifiableCredential: is required' }),
    ]);
  });
});
