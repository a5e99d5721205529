// Verifying credentials: an enveloped one (ES256K JWT) against the same credential in the wallet's
// older proof form, both through the engine's verifier against a local node; and, for context, what
// RDF canonicalisation costs in verifying another issuer's eddsa-rdfc-2022 credential.
import jsonld from 'jsonld';
import type { VerifiableCredential } from '../src/engine/index.js';
import { bundledLoader } from '../src/engine/vc-contexts.js';
import { makeWalletWithId } from '../test/support/engine.js';
import { foreignCredential, foreignIssuer } from '../test/support/foreign-issuer.js';
import { startLocalNode } from '../test/support/local-node.js';
import { msPerCall, report } from './measure.js';

// Set before either wallet is made, so that passphrase sealing during set-up runs at this low
// count.
process.env.PBKDF2_ITERATIONS = '1000';
const node = await startLocalNode();
const issuer = await makeWalletWithId(node.url, 'issuer');
const verifier = await makeWalletWithId(node.url, 'verifier');
const issuerDid = (await issuer.fetchIdInfo()).did;

const did = await issuer.issueCredential({
  '@context': ['https://www.w3.org/ns/credentials/v2', 'https://zelmora.app/ns/claims/v1'],
  type: ['VerifiableCredential'],
  issuer: issuerDid,
  validFrom: new Date().toISOString(),
  credentialSubject: { id: 'did:example:holder', course: 'Safety', level: 3 },
});
const stored = (await issuer.getCredential(did))!;
const enveloped = (await issuer.exportCredential(did))!;
// The same credential, status entry included, with the older proof alone.
const { proof: _proof, ...unsecured } = stored;
const oldForm = await issuer.addProof(unsecured as VerifiableCredential);

/**
 * The timed calls below discard their verdicts, so each form is checked here first; a credential
 * rejected early could otherwise pass for a fast verification.
 */
const expectVerified = async (value: unknown, what: string): Promise<void> => {
  const verdict = await verifier.verifyCredential(value);
  if (!verdict.verified) throw new Error(`${what} does not verify: ${JSON.stringify(verdict.checks)}`);
};
await expectVerified(enveloped, 'the enveloped credential');
await expectVerified(oldForm, 'the older form');

const foreign = await (await foreignIssuer()).issue(foreignCredential());
await expectVerified(foreign, 'the eddsa-rdfc-2022 credential');
/**
 * An eddsa-rdfc-2022 signature covers the document without its proof and the proof options without
 * the signature value, so the two are separated here to canonicalise the same inputs.
 */
const { proof: foreignProof, ...foreignDocument } = foreign;
const { proofValue: _value, ...proofOptions } = foreignProof as Record<string, unknown>;
/**
 * With safe set, jsonld throws on data it would otherwise drop, such as a term no context defines,
 * so the timing can't come from a silently shortened document.
 */
const canonize = (document: unknown) =>
  jsonld.canonize(document, { format: 'application/n-quads', documentLoader: bundledLoader, safe: true });

/**
 * Shared by all four measurements, so their ratios compare runs of the same size.
 */
const options = { calls: 40, rounds: 7 };
const oldMs = await msPerCall(() => verifier.verifyCredential(oldForm), options);
const envelopedMs = await msPerCall(() => verifier.verifyCredential(enveloped), options);
const eddsaMs = await msPerCall(() => verifier.verifyCredential(foreign), options);
const canonMs = await msPerCall(async () => {
  // The proof options need a context for their terms to expand to RDF; the document's is spread in
  // last and replaces one the proof may carry.
  await canonize({ ...proofOptions, '@context': foreign['@context'] });
  await canonize(foreignDocument);
}, options);

const ms = (value: number) => `${value.toFixed(2)} ms`;
// A ratio of times per call: 3 ms enveloped against 2 ms for the older form gives 1.5, within the
// limit of 2.
report(
  'enveloped credential verify vs older form',
  envelopedMs / oldMs,
  { atMost: 2 },
  `${ms(envelopedMs)} vs ${ms(oldMs)}`,
);
report('eddsa-rdfc-2022 verify vs older form', eddsaMs / oldMs, 'context', ms(eddsaMs));
report(
  'eddsa-rdfc-2022 RDF canonicalisation vs older form verify',
  canonMs / oldMs,
  'context',
  `${ms(canonMs)} for document and proof options`,
);

// Here the divisor is the full eddsa verification, not the older form: 6 ms of 8 ms gives 0.75.
// The two were timed separately, so this is an estimate.
report('RDF canonicalisation share of eddsa-rdfc-2022 verify', canonMs / eddsaMs, 'context');

await node.stop();
