// Schemas and credentials between wallets of their own (issuer, subject, a third party) on a local node.
process.env.PBKDF2_ITERATIONS = '1000';

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeRequestError } from '../node_client/index.js';
import { makeWalletWithId } from '../../test/support/engine.js';
import { startLocalNode, type LocalNode } from '../../test/support/local-node.js';
import {
  CREDENTIALS_CONTEXT,
  CREDENTIALS_EXAMPLES_CONTEXT,
  DRAFT_07_SCHEMA,
  schemaProblems,
  type CredentialSchema,
  type EncryptedMessage,
  type Sigilmar,
  type VerifiableCredential,
} from './index.js';

/**
 * The shape of a refused parameter. It is used with `toMatchObject` or `objectContaining`, so
 * other members of the error do not matter, but `detail` must equal the given text exactly.
 */
const invalid = (detail: string) => ({ type: 'Invalid parameter', detail });
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Matches the form `toISOString` gives, with three digits of milliseconds and a final Z. It is
 * typed `unknown` because the matcher itself comes back as `any`.
 */
const isoTime: unknown = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
const someText: unknown = expect.any(String);

/**
 * `name` is required and `level` is optional, which lets later tests issue credentials with a name
 * alone. The order of the two properties matters as well: the template test expects `name` before
 * `level`.
 */
const badgeSchema: CredentialSchema = {
  $schema: DRAFT_07_SCHEMA,
  type: 'object',
  properties: { name: { type: 'string' }, level: { type: 'integer' } },
  required: ['name'],
};

/**
 * One node and three wallets serve the whole file, and what a test leaves in them stays for the
 * next. That is why many tests compare a list with a copy taken just before, or look for one DID
 * in it, instead of expecting a fixed content.
 */
let node: LocalNode;
let alice: Sigilmar;
let bob: Sigilmar;
let carol: Sigilmar;
let aliceDid: string;
let bobDid: string;
let schemaDid: string;

// The node has to run before the wallets, which need its URL, and bob's DID has to be known before
// alice can give it the alias. From here on alice may write `bob` for the subject and `badge` for
// the schema.
beforeAll(async () => {
  node = await startLocalNode();
  [alice, bob, carol] = await Promise.all([
    makeWalletWithId(node.url, 'alice'),
    makeWalletWithId(node.url, 'bob'),
    makeWalletWithId(node.url, 'carol'),
  ]);
  aliceDid = (await alice.fetchIdInfo()).did;
  bobDid = (await bob.fetchIdInfo()).did;
  await alice.addAlias('bob', bobDid);
  schemaDid = await alice.createSchema(badgeSchema, { alias: 'badge' });
});

afterAll(async () => {
  await node.stop();
});

/**
 * Reads the stored asset without decrypting it, so a wallet that cannot open the message, such as
 * carol's, can still look at its hash and sender fields.
 */
async function encryptedOf(engine: Sigilmar, did: string): Promise<EncryptedMessage> {
  return (await engine.resolveAsset(did)).encrypted as EncryptedMessage;
}

describe('schema check', () => {
  // The last column is where the first problem lies (a JSON Pointer), or null for a usable schema.
  it.each<[string, unknown, string | null]>([
    ['the default shape', badgeSchema, null],
    ['any $schema this wallet has no meta-schema for', { $schema: 'urn:example:meta', properties: {} }, null],
    [
      'the https spelling of draft-07',
      { $schema: 'https://json-schema.org/draft-07/schema', properties: {} },
      null,
    ],
    [
      'a 2020-12 schema, given the member test only',
      { $schema: 'https://json-schema.org/draft/2020-12/schema', properties: { a: { type: 'string' } } },
      null,
    ],
    ['properties null', { $schema: DRAFT_07_SCHEMA, properties: null }, '/properties'],
    ['properties a list', { $schema: DRAFT_07_SCHEMA, properties: ['a'] }, '/properties'],
    ['no $schema', { properties: { a: { type: 'string' } } }, ''],
    ['no properties', { $schema: DRAFT_07_SCHEMA, type: 'object' }, ''],
    [
      'a type draft-07 does not know',
      { $schema: DRAFT_07_SCHEMA, properties: { a: { type: 'strin' } } },
      '/properties/a/type',
    ],
    [
      'a bad keyword value under draft-07',
      { $schema: DRAFT_07_SCHEMA, properties: { a: { type: 'string', minLength: -1 } } },
      '/properties/a/minLength',
    ],
    [
      'required that is no list of names',
      { $schema: DRAFT_07_SCHEMA, properties: {}, required: 'a' },
      '/required',
    ],
    [
      'required with a repeat',
      { $schema: DRAFT_07_SCHEMA, properties: {}, required: ['a', 'a'] },
      '/required',
    ],
    ['null', null, ''],
    ['a list', [badgeSchema], ''],
  ])('%s: %s', (_, schema, problemAt) => {
    // A null in the last column stands for a usable schema. An empty string is a different answer:
    // it is the JSON Pointer of the schema's root, used where a member is missing or the value is
    // no object.
    const valid = problemAt === null;
    expect(alice.validateSchema(schema)).toBe(valid);
    // `??` keeps an empty path as it is and turns only a missing first problem into null. With
    // `||` a problem at the root would read as no problem.
    expect(schemaProblems(schema)[0]?.path ?? null).toBe(problemAt);
    if (valid) {
      // The keys are compared as lists, so the template must follow the order of the properties as
      // well as their names.
      const names = Object.keys((schema as CredentialSchema).properties);
      expect(Object.keys(alice.generateSchema(schema))).toEqual(names);
    } else expect(() => alice.generateSchema(schema)).toThrow(expect.objectContaining(invalid('schema')));
  });

  // Both missing members are reported together, not just the first. Their path is empty because a
  // missing member has no place of its own; the problem lies with the object that lacks it.
  it('names every member a schema lacks', () => {
    expect(schemaProblems({ type: 'object' })).toEqual([
      { path: '', message: "must have required property '$schema'" },
      { path: '', message: "must have required property 'properties'" },
    ]);
  });

  it('says what the meta-schema found, in the cause only', () => {
    const bad = { $schema: DRAFT_07_SCHEMA, properties: { a: { type: 'strin' } } };
    // Stays undefined if nothing is thrown, and the first expectation below then fails, so a
    // schema accepted by mistake cannot pass this test unnoticed.
    let caught: unknown;
    try {
      alice.generateSchema(bad);
    } catch (error) {
      caught = error;
    }
    // The message names just the parameter. The place inside the schema,
    // `schema/properties/a/type`, has to be looked up in `cause`.
    expect(caught).toMatchObject({ message: 'Invalid parameter: schema' });
    expect(String((caught as { cause?: Error }).cause?.message)).toContain('schema/properties/a/type');
  });

  it('makes a template of TBD in the order of the properties', () => {
    // Entries are compared instead of the object because `toEqual` on objects ignores the order of
    // keys.
    expect(Object.entries(alice.generateSchema(badgeSchema))).toEqual([
      ['name', 'TBD'],
      ['level', 'TBD'],
    ]);
  });
});

describe('schemas', () => {
  it('stores the default schema when none is given, with its template', async () => {
    const did = await alice.createSchema();
    expect(await alice.resolveAsset(did)).toEqual({
      schema: {
        $schema: 'http://json-schema.org/draft-07/schema#',
        type: 'object',
        properties: { propertyName: { type: 'string' } },
        required: ['propertyName'],
      },
    });
    // In a template `$schema` holds the DID of the stored schema, not the draft's URL that the
    // schema itself carries under the same name.
    expect(await alice.createTemplate(did)).toEqual({ propertyName: 'TBD', $schema: did });
    // Other tests leave schemas in alice's wallet, so the list is checked for these two and not
    // for its full content.
    expect(await alice.listSchemas()).toEqual(expect.arrayContaining([did, schemaDid]));
  });

  it('refuses an invalid schema on create and on set, and changes nothing', async () => {
    const bad = { $schema: DRAFT_07_SCHEMA, properties: { a: { type: 'strin' } } } as CredentialSchema;
    // Taken before the refused call. An asset created first and validated afterwards would show up
    // as a difference in the list.
    const before = await alice.listAssets();
    await expect(alice.createSchema(bad)).rejects.toMatchObject(invalid('schema'));
    expect(await alice.listAssets()).toEqual(before);
    await expect(alice.setSchema(schemaDid, bad)).rejects.toMatchObject(invalid('schema'));
    // Reading through the alias shows that the refused `setSchema` left the stored schema as it
    // was. Many later tests issue under `badge` and rely on that.
    expect(await alice.getSchema('badge')).toEqual(badgeSchema);
  });

  it('replaces a schema with setSchema', async () => {
    const did = await alice.createSchema();
    expect(await alice.setSchema(did, badgeSchema)).toBe(true);
    expect(await carol.getSchema(did)).toEqual(badgeSchema);
  });

  it('reads a schema of the older form, and moves it to the current form when set', async () => {
    // In the older form the schema's members are the asset's data themselves, with no `schema`
    // member around them.
    const old = await alice.createAsset({ ...badgeSchema });
    expect(await alice.getSchema(old)).toEqual(badgeSchema);
    expect(await alice.testSchema(old)).toBe(true);
    const next = { ...badgeSchema, properties: { title: { type: 'string' } } };
    await alice.setSchema(old, next);
    // The comparison is exact, so the old `$schema`, `type`, `properties` and `required` must be
    // gone from the top level. Had the new data been merged into the old, they would still stand
    // beside `schema`.
    expect(await alice.resolveAsset(old)).toEqual({ schema: next });
    expect(await alice.createTemplate(old)).toEqual({ title: 'TBD', $schema: old });
  });

  it('finds no usable schema in other DIDs', async () => {
    const notes = await alice.createAsset({ note: 'no schema here' });
    // This asset has a `schema` member, but the object in it lacks `$schema` and `properties`.
    // Having the member is therefore not enough for `testSchema` or for `listSchemas`.
    const empty = await alice.createAsset({ schema: {} });
    const cases = [notes, empty, aliceDid, 'did:vrel:unknown', 'nobody'];
    // The DID is passed as the message of the expectation, so a failure in the loop tells which of
    // the five cases it was. The last two resolve to nothing and must give false, not an error.
    for (const did of cases) expect(await alice.testSchema(did), did).toBe(false);
    // The same asset gives null when its schema is read but an error when a template is asked for,
    // since there is nothing to make a template from.
    expect(await alice.getSchema(notes)).toBeNull();
    await expect(alice.createTemplate(notes)).rejects.toMatchObject(invalid('schemaId'));
    const listed = await alice.listSchemas();
    expect(listed).not.toContain(notes);
    expect(listed).not.toContain(empty);
  });
});

describe('building credentials', () => {
  it('has the VC 2.0 members in order, with the schema template as claims', async () => {
    const credential = await alice.bindCredential('bob', { schema: 'badge' });
    // The order is checked on the keys separately, because the `toEqual` further down would accept
    // the members in any order.
    expect(Object.keys(credential)).toEqual([
      '@context',
      'type',
      'issuer',
      'validFrom',
      'credentialSubject',
      'credentialSchema',
    ]);
    // With no claims given, the schema's template fills the subject after its id. The comparison
    // is exact, so the `$schema` member that `createTemplate` adds must not turn up among the
    // claims.
    expect(credential).toEqual({
      '@context': [CREDENTIALS_CONTEXT, CREDENTIALS_EXAMPLES_CONTEXT],
      type: ['VerifiableCredential'],
      issuer: aliceDid,
      validFrom: isoTime,
      credentialSubject: { id: bobDid, name: 'TBD', level: 'TBD' },
      credentialSchema: { id: schemaDid, type: 'JsonSchema' },
    });
    expect(CREDENTIALS_CONTEXT).toBe('https://www.w3.org/ns/credentials/v2');
    expect(CREDENTIALS_EXAMPLES_CONTEXT).toBe('https://www.w3.org/ns/credentials/examples/v2');
  });

  // The rows are built while the file is being collected, before `beforeAll` has set `bobDid`. A
  // row that expects bob's DID therefore writes the marker `BOB`, which the test body replaces
  // once the DID is known.
  it.each([
    [
      'a subject that is no DID nor name keeps its text',
      'urn:uuid:1c1e5a1e-0000-4000-8000-000000000000',
      {},
      { credentialSubject: { id: 'urn:uuid:1c1e5a1e-0000-4000-8000-000000000000' } },
    ],
    [
      'given claims follow the id, a claim named id replaces it',
      'bob',
      { claims: { id: 'urn:example:other', name: 'x' } },
      { credentialSubject: { id: 'urn:example:other', name: 'x' } },
    ],
    ['empty claims leave the id alone', 'bob', { claims: {} }, { credentialSubject: { id: 'BOB' } }],
    [
      'given times',
      'bob',
      { validFrom: '2030-01-01T00:00:00.000Z', validUntil: '2031-01-01T00:00:00.000Z' },
      { validFrom: '2030-01-01T00:00:00.000Z', validUntil: '2031-01-01T00:00:00.000Z' },
    ],
  ])('%s', async (_, subject, options, expected) => {
    const credential = await alice.bindCredential(subject, options);
    // Replaces the marker together with its quotes: `{"id":"BOB"}` becomes `{"id":"did:..."}` with
    // bob's DID. Rows without the marker pass through the JSON round trip unchanged.
    const wanted = JSON.parse(JSON.stringify(expected).replace('"BOB"', JSON.stringify(bobDid))) as object;
    expect(credential).toMatchObject(wanted);
    // `toMatchObject` ignores additional members, so the absence of `validUntil` and, below, of
    // `credentialSchema` has to be checked by itself.
    if (!('validUntil' in options)) expect(credential).not.toHaveProperty('validUntil');
    expect(credential).not.toHaveProperty('credentialSchema');
  });

  it('takes context and type from the schema, whole', async () => {
    const did = await alice.createSchema({
      ...badgeSchema,
      $credentialContext: ['https://example.org/ctx'],
      $credentialType: ['VerifiableCredential', 'BadgeCredential'],
    });
    const credential = await alice.bindCredential('bob', { schema: did, claims: { name: 'Bob' } });
    // The schema's context replaces the two default contexts and is not added to them, hence a
    // list of exactly one.
    expect(credential['@context']).toEqual(['https://example.org/ctx']);
    expect(credential.type).toEqual(['VerifiableCredential', 'BadgeCredential']);
    // Given claims take the place of the template instead of filling it in: `level` is left out of
    // the claims and does not come back as `TBD`.
    expect(credential.credentialSubject).toEqual({ id: bobDid, name: 'Bob' });
  });

  // A DID without a schema yields no template, so the subject keeps its id alone, yet the
  // reference is still written into the credential. Building does not test what the DID holds.
  it('names a schema DID even when it holds no schema', async () => {
    const notes = await alice.createAsset({ note: 'x' });
    const credential = await alice.bindCredential('bob', { schema: notes });
    expect(credential.credentialSchema).toEqual({ id: notes, type: 'JsonSchema' });
    expect(credential.credentialSubject).toEqual({ id: bobDid });
  });
});

describe('issuing', () => {
  let issued: string;
  let credential: VerifiableCredential;

  beforeAll(async () => {
    // The first parameter is typed as a credential, so leaving it out takes a cast. With undefined
    // there, the credential is built from the options and signed in the same call.
    issued = await alice.issueCredential(undefined as unknown as VerifiableCredential, {
      schema: 'badge',
      subject: 'bob',
      claims: { name: 'Bob', level: 3 },
    });
    // Read through bob's wallet, so the tests below start from what the subject decrypts and
    // compare the issuer's copy with it.
    credential = (await bob.getCredential(issued))!;
  });

  it('is signed, readable by subject and issuer, and by no third wallet', async () => {
    expect(credential).toMatchObject({
      issuer: aliceDid,
      credentialSubject: { id: bobDid, name: 'Bob', level: 3 },
      credentialSchema: { id: schemaDid, type: 'JsonSchema' },
      proof: {
        type: 'EcdsaSecp256k1Signature2019',
        proofPurpose: 'assertionMethod',
        verificationMethod: `${aliceDid}#key-1`,
        created: isoTime,
      },
    });
    // The proof comes after the members that `bindCredential` puts in order.
    expect(Object.keys(credential)).toEqual([
      '@context',
      'type',
      'issuer',
      'validFrom',
      'credentialSubject',
      'credentialSchema',
      'proof',
    ]);
    // Carol can check the proof once she has the credential in the clear; what she cannot do is
    // open the encrypted asset, as the rejection below shows.
    expect(await carol.verifyProof(credential)).toBe(true);
    expect(await alice.getCredential(issued)).toEqual(credential);
    await expect(carol.getCredential(issued)).rejects.toThrow("ID can't decrypt ciphertext");

    const text = await bob.decryptMessage(issued);
    const encrypted = await encryptedOf(carol, issued);
    // The hash in the asset is the SHA-256, in hex, of the decrypted text. It must be taken over
    // the text exactly as decrypted; parsing it and writing it out again could give other bytes.
    expect(encrypted.cipher_hash).toBe(sha256(text));
    expect(encrypted.cipher_sender).toEqual(expect.any(String));
    expect(JSON.parse(text)).toEqual(credential);
  });

  it('is owned and listed as issued by the issuer only', async () => {
    expect(await alice.listAssets()).toContain(issued);
    expect(await alice.listIssued()).toContain(issued);
    // Alice owns the schema too, so this shows that `listIssued` picks credentials out of her
    // assets and does not return them all.
    expect(await alice.listIssued()).not.toContain(schemaDid);
    expect(await bob.listIssued()).toEqual([]);
  });

  it('for a subject that is no managed DID only the issuer can read it', async () => {
    // The subject is a URN, so there is no second party whose key the message could be encrypted
    // for. That shows in `cipher_sender`, which is null here and a text for a credential issued to
    // bob.
    const did = await alice.issueCredential(
      await alice.bindCredential('urn:example:thing', { claims: { a: 1 } }),
    );
    expect(await encryptedOf(alice, did)).toMatchObject({
      cipher_sender: null,
      cipher_hash: someText,
    });
    expect((await alice.getCredential(did))?.credentialSubject).toEqual({ id: 'urn:example:thing', a: 1 });
    await expect(bob.getCredential(did)).rejects.toThrow("ID can't decrypt ciphertext");
    // With no managed DID as subject there is nobody to notify, and null is the answer instead of
    // an error.
    expect(await alice.sendCredential(did)).toBeNull();
  });

  it("refuses a credential whose issuer is someone else's DID and creates nothing", async () => {
    // The issuer is changed after binding, since `bindCredential` writes alice's own DID there.
    // Issuing has to compare it with the wallet's identity before anything is created.
    const forged = { ...(await alice.bindCredential('bob')), issuer: bobDid };
    const before = await alice.listAssets();
    await expect(alice.issueCredential(forged)).rejects.toMatchObject(invalid('credential.issuer'));
    expect(await alice.listAssets()).toEqual(before);
  });

  it('with validUntil makes a credential that expires and is not owned', async () => {
    // One hour ahead, 3,600,000 ms. The same text must appear in two places: in the credential
    // that the subject reads and in the registration of its DID, which is what makes the asset
    // itself expire.
    const validUntil = new Date(Date.now() + 3_600_000).toISOString();
    const did = await alice.issueCredential(undefined as unknown as VerifiableCredential, {
      schema: 'badge',
      subject: 'bob',
      claims: { name: 'Bob', level: 1 },
      validUntil,
    });
    expect((await bob.getCredential(did))?.validUntil).toBe(validUntil);
    expect((await bob.resolveDID(did)).didDocumentRegistration?.validUntil).toBe(validUntil);
    // An asset that expires is kept out of the owned list, unlike the credential without an end
    // that `listAssets` does show.
    expect(await alice.listAssets()).not.toContain(did);
  });

  it('is sent as a short-lived notice to the subject', async () => {
    const before = await alice.listAssets();
    const notice = await alice.sendCredential(issued);
    const record = await bob.resolveDID(notice!);
    expect(record.didDocumentData).toEqual({ notice: { to: [bobDid], dids: [issued] } });
    expect(record.didDocumentRegistration?.registry).toBe('hyperswarm');
    // Seven days are 604,800,000 ms. The clock is read after the notice was made, so the rest can
    // be a little shorter but not longer than that; the lower bound allows a minute for the calls
    // in between.
    const lifetime = Date.parse(record.didDocumentRegistration!.validUntil!) - Date.now();
    expect(lifetime).toBeGreaterThan(7 * 24 * 3_600_000 - 60_000);
    expect(lifetime).toBeLessThanOrEqual(7 * 24 * 3_600_000);
    // The notice is a short-lived asset as well, so sending it must not add to the owned list.
    expect(await alice.listAssets()).toEqual(before);
    // A DID that holds no credential is answered with null, the same as a credential whose subject
    // cannot be notified.
    expect(await alice.sendCredential(schemaDid)).toBeNull();
  });
});

describe('issuing against the schema', () => {
  // Each property carries a different kind of rule, so that a refusal can be told by its keyword.
  // `badge` has a format the validator does not know, and `additionalProperties` makes a claim
  // outside the five an error.
  const CLUB: CredentialSchema = {
    $schema: DRAFT_07_SCHEMA,
    type: 'object',
    properties: {
      memberName: { type: 'string', minLength: 2, description: 'as on the card' },
      level: { type: 'string', enum: ['gold', 'silver'] },
      memberSince: { type: 'integer', minimum: 1900 },
      email: { type: 'string', format: 'email' },
      badge: { type: 'string', format: 'a format nobody defined' },
    },
    required: ['memberName'],
    additionalProperties: false,
  };
  // Passes the rules of `CLUB`. Most rows below spread it and change or add one claim, so that
  // exactly one sentence is expected.
  const GOOD = { memberName: 'Ann', level: 'gold', memberSince: 1999, email: 'ann@example.com' };
  let club: string;

  beforeAll(async () => {
    club = await alice.createSchema(CLUB, { alias: 'club' });
  });

  // The detail is compared as a whole string, with several problems joined by "; ". The row with
  // the text `TBD` is what an unfilled template would give for a number: the type fails, and
  // `minimum` adds nothing because it applies to numbers only.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a name too short',
      { ...GOOD, memberName: 'A' },
      'credentialSubject.memberName must be at least 2 characters long (minLength)',
    ],
    [
      'a level not in the list',
      { ...GOOD, level: 'platinum' },
      'credentialSubject.level must be one of: gold, silver (enum)',
    ],
    [
      'a year below the minimum',
      { ...GOOD, memberSince: 1850 },
      'credentialSubject.memberSince must be at least 1900 (minimum)',
    ],
    [
      'no email address',
      { ...GOOD, email: 'nope' },
      'credentialSubject.email must be an email address (format)',
    ],
    [
      'a text for a whole number',
      { ...GOOD, memberSince: 'TBD' },
      'credentialSubject.memberSince must be a whole number (type)',
    ],
    [
      'a claim the schema does not allow',
      { ...GOOD, nickname: 'Annie' },
      'credentialSubject.nickname is not allowed by the schema (additionalProperties)',
    ],
    ['a required claim left out', { level: 'gold' }, 'credentialSubject.memberName is required (required)'],
    [
      'every fault at once',
      { memberName: 'A', level: 'platinum', memberSince: 1850, email: 'nope' },
      [
        'credentialSubject.memberName must be at least 2 characters long (minLength)',
        'credentialSubject.level must be one of: gold, silver (enum)',
        'credentialSubject.memberSince must be at least 1900 (minimum)',
        'credentialSubject.email must be an email address (format)',
      ].join('; '),
    ],
  ])('refuses %s, naming the claim and the rule, and creates nothing', async (_, claims, detail) => {
    // Covers both attempts below. The list is compared after the second, so neither may leave an
    // asset behind.
    const before = await alice.listAssets();
    await expect(
      alice.issueCredential(undefined as unknown as VerifiableCredential, {
        schema: 'club',
        subject: 'bob',
        claims,
      }),
    ).rejects.toMatchObject(invalid(detail));
    // The same credential built first and handed over whole.
    const built = await alice.bindCredential('bob', { schema: club, claims });
    // `bindCredential` accepted the same claims without complaint. Issuing is where they are held
    // to the schema, whether it builds the credential itself or is handed one.
    await expect(alice.issueCredential(built)).rejects.toMatchObject(invalid(detail));
    expect(await alice.listAssets()).toEqual(before);
  });

  it('issues claims the schema allows (a format it does not know is no rule), and holds updates to it', async () => {
    // `badge` is given a value here on purpose: its format is unknown to the validator, so any
    // text has to pass.
    const did = await alice.issueCredential(
      await alice.bindCredential('bob', { schema: club, claims: { ...GOOD, badge: 'anything' } }),
    );
    const credential = (await alice.getCredential(did))!;
    expect(credential.credentialSubject).toEqual({ id: bobDid, ...GOOD, badge: 'anything' });

    // A copy, with the subject copied too, so that `credential` keeps its original claims for the
    // comparison after the refused update.
    const worse = {
      ...credential,
      credentialSubject: { ...credential.credentialSubject, memberSince: 1850 },
    };
    await expect(alice.updateCredential(did, worse)).rejects.toMatchObject(
      invalid('credentialSubject.memberSince must be at least 1900 (minimum)'),
    );
    // The refused update must leave the stored credential as it was, proof included, since the
    // whole object is compared.
    expect(await alice.getCredential(did)).toEqual(credential);
  });

  // The references are functions because alice's wallet does not exist yet when the rows are
  // built; the second one has to create an asset in the test body.
  it.each<[string, () => Promise<string>]>([
    ['a URI that is no DID', () => Promise.resolve('https://example.com/schemas/club.json')],
    ['a DID that holds no schema', async () => alice.createAsset({ note: 'no schema here' })],
  ])('issues unchecked a credential naming as its schema %s', async (_, reference) => {
    // `A` is shorter than the two characters `CLUB` demands of `memberName`, so the claim would be
    // refused if that schema were applied. Here the reference leads to no schema, and the
    // credential is issued as it stands.
    const credential = await alice.bindCredential('bob', { claims: { memberName: 'A' } });
    credential.credentialSchema = { id: await reference(), type: 'JsonSchema' };
    const did = await alice.issueCredential(credential);
    expect((await bob.getCredential(did))!.credentialSubject.memberName).toBe('A');
  });

  it('refuses claims under a schema that cannot be applied, naming the schema', async () => {
    // The pattern is a text, which is enough for `createSchema` to take it. That it is no valid
    // regular expression shows when claims are checked against it at issuing.
    const broken = await alice.createSchema({
      $schema: DRAFT_07_SCHEMA,
      properties: { code: { type: 'string', pattern: '([a-z' } },
    });
    // The detail is the bare `schema` and not a sentence about `code`: the claim was never judged,
    // so it must not be blamed.
    await expect(
      alice.issueCredential(await alice.bindCredential('bob', { schema: broken, claims: { code: 'x' } })),
    ).rejects.toMatchObject(invalid('schema'));
  });
});

describe('holding and publishing', () => {
  let issued: string;

  beforeAll(async () => {
    issued = await alice.issueCredential(
      await alice.bindCredential('bob', { schema: 'badge', claims: { name: 'Bob', level: 1 } }),
    );
  });

  // Accepting twice gives true both times but stores one entry. The exact list also relies on no
  // earlier test in the file having left a credential with bob.
  it('is accepted by its subject once, and by nobody else', async () => {
    expect(await bob.acceptCredential(issued)).toBe(true);
    expect(await bob.acceptCredential(issued)).toBe(true);
    expect(await bob.listCredentials()).toEqual([issued]);

    // The two are turned away for different reasons. Alice can decrypt the credential but is not
    // its subject, while carol cannot decrypt it. In both cases the wallet must stay the same down
    // to its serialized text.
    for (const other of [alice, carol]) {
      const before = JSON.stringify(await other.loadWallet());
      expect(await other.acceptCredential(issued)).toBe(false);
      expect(JSON.stringify(await other.loadWallet())).toBe(before);
    }
    // An unknown DID and an unknown name give false and do not throw.
    expect(await bob.acceptCredential('did:vrel:unknown')).toBe(false);
    expect(await bob.acceptCredential('nobody')).toBe(false);
  });

  describe('a credential its issuer did not sign', () => {
    // Has the form of a DID but is not registered on the local node, so resolving it fails.
    const unknownDid = 'did:vrel:bagaaieraexampleexampleexampleexampleexampleexampleexample';
    /** Alice's credential for bob as built, before anyone signs it. */
    const unsigned = async () => {
      // A bound credential has no proof yet; taking the member out also takes it out of the type,
      // which `addProof` and the unsigned row start from. The issuer is alice, so a proof by any
      // other wallet is the wrong one.
      const { proof: _none, ...credential } = await alice.bindCredential(bobDid, {
        schema: schemaDid,
        claims: { name: 'Bob', level: 9 },
      });
      return credential;
    };
    // Changes the key named in the proof and leaves the signature itself untouched, so the proof
    // claims a signer who did not make it.
    const withSigner = (signed: VerifiableCredential, did: string) => ({
      ...signed,
      proof: { ...signed.proof!, verificationMethod: `${did}#key-1` },
    });

    // In every row the message is encrypted for bob and its subject is bob, so he can read it and
    // it is addressed to him. The proof, or the lack of one, is what remains to refuse it.
    it.each<[string, () => Promise<string>]>([
      [
        'signed by the holder itself',
        async () => bob.encryptJSON(await bob.addProof(await unsigned()), bobDid),
      ],
      [
        'signed by another DID and sent to the holder',
        async () => carol.encryptJSON(await carol.addProof(await unsigned()), bobDid),
      ],
      [
        "another DID's signature under the issuer's key id",
        async () => carol.encryptJSON(withSigner(await carol.addProof(await unsigned()), aliceDid), bobDid),
      ],
      ['not signed at all', async () => carol.encryptJSON(await unsigned(), bobDid)],
      [
        'naming an issuer the node does not know',
        async () => {
          // The issuer is changed before carol signs, and the key id is then set to the same
          // unknown DID. Issuer and named signer agree, so a comparison of the two would pass; the
          // refusal must come from an issuer that cannot be resolved.
          const credential = { ...(await unsigned()), issuer: unknownDid };
          return carol.encryptJSON(withSigner(await carol.addProof(credential), unknownDid), bobDid);
        },
      ],
    ])('%s is refused with a clear error and nothing is stored', async (_, make) => {
      // The asset is made before the wallet is recorded, because in the first row bob creates it
      // himself and that may change his own wallet.
      const did = await make();
      const before = JSON.stringify(await bob.loadWallet());
      await expect(bob.acceptCredential(did)).rejects.toMatchObject(
        invalid('credential not signed by its issuer'),
      );
      expect(JSON.stringify(await bob.loadWallet())).toBe(before);
    });
  });

  // An unreachable node is kept apart from a wrong signature. It says nothing about the proof, so
  // the answer is false, which leaves room to try again, and not the error of the tests above.
  it('gives false, storing nothing, when the node cannot be reached to check the proof', async () => {
    const did = await alice.issueCredential(
      await alice.bindCredential(bobDid, { schema: schemaDid, claims: { name: 'Bob', level: 1 } }),
    );
    // Keeps the real method, bound to its object, before the spy replaces it. Calling
    // `bob.vantorel.resolveDID` from inside the mock would call the mock again without end.
    const resolve = bob.vantorel.resolveDID.bind(bob.vantorel);
    // Only the issuer's resolution at the proof's time fails, as a dropped connection would.
    const spy = vi
      .spyOn(bob.vantorel, 'resolveDID')
      .mockImplementation((id, options) =>
        options?.versionTime !== undefined && id === aliceDid
          ? Promise.reject(new NodeRequestError('socket hang up', { code: 'ECONNRESET' }))
          : resolve(id, options),
      );
    try {
      expect(await bob.acceptCredential(did)).toBe(false);
      // Shows that the issuer was in fact looked up at a given time. Without it, a false that came
      // from some earlier step would pass as well.
      expect(spy).toHaveBeenCalledWith(aliceDid, expect.objectContaining({ versionTime: someText }));
    } finally {
      spy.mockRestore();
    }
    expect(await bob.listCredentials()).not.toContain(did);
    // The same DID is accepted once the real method is back, so the failed attempt left no lasting
    // refusal.
    expect(await bob.acceptCredential(did)).toBe(true);
    // Clears the entry again, because the next test expects bob to hold `issued` and nothing else.
    expect(await bob.removeCredential(did)).toBe(true);
  });

  // The check of the issuer's proof applies to credentials. JSON without the shape of one is taken
  // in, yet `getCredential` answers null for it, so a held DID does not guarantee a credential.
  it('accepts readable JSON that is no credential', async () => {
    const did = await alice.encryptJSON({ hello: 'bob' }, bobDid);
    expect(await bob.acceptCredential(did)).toBe(true);
    expect(await bob.getCredential(did)).toBeNull();
    expect(await bob.removeCredential(did)).toBe(true);
    // A second removal finds nothing and says so with false, without an error.
    expect(await bob.removeCredential(did)).toBe(false);
    expect(await bob.listCredentials()).toEqual([issued]);
  });

  // By default the published copy keeps the subject's id and drops the claims. The rest of the
  // credential stays, including the proof made over the full content.
  it('publishes without claims unless revealed, and unpublishes', async () => {
    const hidden = await bob.publishCredential(issued);
    expect(hidden.credentialSubject).toEqual({ id: bobDid });
    let manifest = (await carol.resolveDID(bobDid)).didDocumentData?.manifest as Record<
      string,
      VerifiableCredential
    >;
    expect(manifest[issued]).toEqual(hidden);
    expect(await carol.verifyProof(manifest[issued])).toBe(false); // the cut copy no longer matches its proof

    const revealed = await bob.publishCredential(issued, { reveal: true });
    manifest = (await carol.resolveDID(bobDid)).didDocumentData?.manifest as Record<
      string,
      VerifiableCredential
    >;
    // Publishing again replaces the entry under the same DID. One key remains, and its value has
    // changed from the cut copy to the full one.
    expect(Object.keys(manifest)).toEqual([issued]);
    expect(manifest[issued]!.credentialSubject).toEqual({ id: bobDid, name: 'Bob', level: 1 });
    expect(await carol.verifyProof(manifest[issued])).toBe(true);
    expect(revealed).toEqual(manifest[issued]);

    expect(await bob.unpublishCredential(issued)).toBe(`OK credential ${issued} removed from manifest`);
    // The manifest stays as an empty object after its last entry is removed. A second removal is
    // an error, unlike `removeCredential`, which gives false.
    expect((await carol.resolveDID(bobDid)).didDocumentData?.manifest).toEqual({});
    await expect(bob.unpublishCredential(issued)).rejects.toMatchObject(invalid('did'));
  });

  // The engine and the DID are given as functions since both are set in `beforeAll`, after the
  // rows are built. Alice can read the credential she issued, but publishing belongs to its
  // subject.
  it.each([
    ['by the issuer', () => alice, () => issued, 'only subject can publish a credential'],
    ['of a schema', () => alice, () => schemaDid, 'did not encrypted'],
  ])('refuses publishing %s', async (_, engine, did, detail) => {
    await expect(engine().publishCredential(did())).rejects.toMatchObject(invalid(detail));
  });

  // The same kind of JSON that `acceptCredential` takes is refused here, since there is no
  // credential to put in the manifest.
  it('refuses publishing readable JSON that is no credential', async () => {
    const did = await alice.encryptJSON({ hello: 'bob' }, bobDid);
    await expect(bob.publishCredential(did)).rejects.toMatchObject(invalid('did is not a credential'));
  });
});

describe('updating and revoking', () => {
  it('re-signs new content under the same DID, readable by the subject', async () => {
    const did = await alice.issueCredential(
      await alice.bindCredential('bob', { schema: 'badge', claims: { name: 'B' } }),
    );
    expect(await bob.acceptCredential(did)).toBe(true);
    // Read from the public asset by carol before the update, to compare the hashes of the old and
    // new text later.
    const before = await encryptedOf(carol, did);
    const changed = (await alice.getCredential(did))!;
    changed.credentialSubject.name = 'Robert';
    expect(await alice.updateCredential(did, changed)).toBe(true);

    const read = (await bob.getCredential(did))!;
    expect(read.credentialSubject).toEqual({ id: bobDid, name: 'Robert' });
    // Both times are UTC texts of the same width, so comparing them as strings compares them in
    // time. Equality is allowed because the two signatures may fall in the same millisecond.
    expect(read.proof!.created >= changed.proof!.created).toBe(true);
    expect(await carol.verifyProof(read)).toBe(true);
    const after = await encryptedOf(carol, did);
    expect(after.cipher_hash).toBe(sha256(await bob.decryptMessage(did)));
    expect(after.cipher_hash).not.toBe(before.cipher_hash);
    // Bob's wallet holds the DID and not the content, so an update reaches him without accepting
    // again.
    expect(await bob.listCredentials()).toContain(did);
  });

  it('refuses an update that is no credential, or has no subject id', async () => {
    const did = await alice.issueCredential(await alice.bindCredential('bob'));
    const credential = (await alice.getCredential(did))!;
    // The subject is replaced whole, leaving a name but no id; without an id there is nobody to
    // encrypt the new version for.
    const noId = { ...credential, credentialSubject: { name: 'x' } } as unknown as VerifiableCredential;
    await expect(alice.updateCredential(did, noId)).rejects.toMatchObject(invalid('credential'));
    const json = await alice.encryptJSON({ hello: 'bob' }, bobDid);
    // Here the new content is a good credential and the stored one is not, so the update has to
    // look at what the DID holds already as well as at what it is given.
    await expect(alice.updateCredential(json, credential)).rejects.toMatchObject(
      invalid('did is not a credential'),
    );
  });

  describe("the holder's list of what was revoked", () => {
    let dave: Sigilmar;
    let held: string[];

    beforeAll(async () => {
      dave = await makeWalletWithId(node.url, 'dave');
      const daveDid = (await dave.fetchIdInfo()).did;
      held = [];
      // Issued and accepted one after the other, not in parallel, so that dave's list has the
      // known order one, two, three.
      for (const name of ['one', 'two', 'three']) {
        const did = await alice.issueCredential(
          await alice.bindCredential(daveDid, { schema: 'badge', claims: { name } }),
        );
        expect(await dave.acceptCredential(did)).toBe(true);
        held.push(did);
      }
      // The third is revoked before the first. A result in the order of revocation would be
      // `held[2], held[0]`, so the expected `held[0], held[2]` can come only from the order in
      // which they are held.
      await alice.revokeCredential(held[2]!);
      await alice.revokeCredential(held[0]!);
    });

    it('names them in held order, all asked for in one listing request', async () => {
      // These spies have no replacement behaviour, so the real calls go through and are merely
      // counted: one listing for three held credentials, and no resolution of single DIDs.
      const listings = vi.spyOn(dave.vantorel, 'getDIDs');
      const resolutions = vi.spyOn(dave.vantorel, 'resolveDID');
      try {
        expect(await dave.listRevokedCredentials()).toEqual([held[0], held[2]]);
        expect(listings).toHaveBeenCalledTimes(1);
        expect(resolutions).not.toHaveBeenCalled();
      } finally {
        vi.restoreAllMocks();
      }
      // None of the credentials bob holds has been revoked so far. The last test of this block
      // revokes one that he keeps, so this expectation depends on running before it.
      expect(await bob.listRevokedCredentials('bob')).toEqual([]);
    });

    it('asks for each one where the node offers no listing', async () => {
      // A 404 stands for a node without the listing request. The answer must be the same as
      // before, now gathered by asking for the held DIDs singly.
      vi.spyOn(dave.vantorel, 'getDIDs').mockRejectedValue(
        new NodeRequestError('Not Found', { status: 404 }),
      );
      try {
        expect(await dave.listRevokedCredentials()).toEqual([held[0], held[2]]);
      } finally {
        // In `finally`, so that a failed expectation does not leave the mocked listing in place
        // for dave's later calls.
        vi.restoreAllMocks();
      }
    });
  });

  it('revokes: the DID is deactivated and leaves owned, holders keep their entry', async () => {
    const did = await alice.issueCredential(
      await alice.bindCredential('bob', { schema: 'badge', claims: { name: 'Bob', level: 1 } }),
    );
    await bob.acceptCredential(did);
    expect(await alice.revokeCredential(did)).toBe(true);
    // Revoking does not erase the DID: it still resolves, for carol as well, and its metadata says
    // it is deactivated.
    expect((await carol.resolveDID(did)).didDocumentMetadata.deactivated).toBe(true);
    expect(await alice.listAssets()).not.toContain(did);
    // The issuer's call does not touch the holder's wallet. A holder finds out through
    // `listRevokedCredentials` and removes the entry himself.
    expect(await bob.listCredentials()).toContain(did);
  });
});
