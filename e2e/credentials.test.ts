// The Credentials screens in Chromium against a local node, between wallets in separate profiles: an
// issuer fills the claims form and issues, the holder accepts from the link and publishes, the issuer
// edits and revokes, and a verifier stops accepting the credential. A friend shares a credential by
// its link and code, and a holder sees a credential issued to them arrive. Then hostile claims, shown
// as text, and the axe sweep of every sub-tab and dialog.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CredentialSchema, Sigilmar, StoredForm, VerifiableCredential } from '../src/engine/index';
import { SpanholdClient } from '../src/node_client/index';
import { MemoryWalletStore } from '../src/wallet_storage/index';
import { makeEngine } from '../test/support/engine';
import { foreignCredential, foreignIssuer } from '../test/support/foreign-issuer';
import { expectAccessible, itSweepsStoredWallet, settle, type SweepStop } from './accessibility';
import { mailPage } from './dmail-support';
import { readQrCode, walletOnLink } from './login';
import {
  button,
  currentIdentity,
  dismissMessage,
  expectMessage,
  openTab,
  outsideWallet,
  unlockedPage,
  WAIT,
} from './screens';
import { REFRESH_INTERVAL_KEY } from '../src/shell/settings';
import { dialog, header, pickOption, startApp, storedWallet, submitPassphrase, type App } from './support';

/**
 * One app and one node client serve the describe blocks below. The tests stay apart because they
 * make their own wallets and give their pages distinct names; a new test that reuses a page name
 * or a passphrase label makes its screenshots and failures hard to tell from another's.
 */
let app: App;
let node: SpanholdClient;
beforeAll(async () => {
  // The order matters: the client is built from app.node.url, which exists once startApp has
  // resolved.
  app = await startApp();
  node = await SpanholdClient.create({ url: app.node.url });
});
afterAll(async () => {
  // afterAll runs even when beforeAll threw, and app is then still undefined. The optional call
  // keeps a failed start from being followed by a second, misleading TypeError.
  await app?.stop();
});

const DRAFT_07 = 'http://json-schema.org/draft-07/schema#';
/**
 * nickname is the one property left out of required, and its type admits null. A form with name
 * and age filled and nickname left blank can therefore be issued, and the issued claims hold no
 * nickname at all.
 */
const MEMBERSHIP: CredentialSchema = {
  $schema: DRAFT_07,
  type: 'object',
  properties: {
    name: { type: 'string' },
    age: { type: 'integer' },
    nickname: { type: ['string', 'null'] },
  },
  required: ['name', 'age'],
};

/** A schema with a rule of each kind the claims form must hold a credential to. */
const CLUB: CredentialSchema = {
  $schema: DRAFT_07,
  type: 'object',
  properties: {
    memberName: { type: 'string', minLength: 2, description: 'As printed on the card' },
    level: { type: 'string', enum: ['gold', 'silver'], description: 'The tier the member paid for' },
    memberSince: { type: 'integer', minimum: 1900 },
    email: { type: 'string', format: 'email' },
  },
  required: ['memberName', 'memberSince', 'email'],
};

/** The text a control's accessible description holds (what a screen reader reads after its name). */
function describedBy(control: Locator): Promise<string> {
  // aria-describedby is a space-separated list of ids, so a field with both help and an error
  // yields both texts joined in that order; callers use toContain for that reason. A missing
  // attribute, or an id with no element, gives an empty string and not an exception.
  return control.evaluate((element) =>
    (element.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' '),
  );
}

/** A wallet made outside the browser with one identity; answers the engine and its DID. */
async function walletWithId(passphrase: string, name: string): Promise<{ engine: Sigilmar; did: string }> {
  // The identity is created here, before the engine is handed to a page, so the page opens on a
  // wallet that already has a DID. The engine stays usable beside the page, and the tests use it
  // to check results without going through the screens.
  const engine = await outsideWallet(app, passphrase);
  const did = await engine.createId(name);
  return { engine, did };
}

/** An engine over the wallet the page holds now (its held list included), for what no screen does yet. */
async function engineOfPage(page: Page, passphrase: string): Promise<Sigilmar> {
  // The cache is filled before makeEngine so that the engine starts from the page's wallet. It is
  // a snapshot of that moment: what the page stores afterwards is not seen, so callers build a new
  // engine whenever they need the current state.
  const store = new MemoryWalletStore<StoredForm>();
  store.walletCache = await storedWallet(page);
  return makeEngine({ nodeUrl: app.node.url, store, passphrase });
}

/**
 * Locators are looked up again at each use, so a panel may be named before its tab is opened and
 * stays usable when the screen redraws.
 */
const panel = (page: Page, name: 'Held' | 'Issue' | 'Issued') => page.getByRole('tabpanel', { name });

/**
 * The DID picks the entry by its text, not by its position, so the locator still points at the
 * same credential after the list is refreshed or reordered.
 */
function heldEntry(page: Page, did: string) {
  return page.getByRole('list', { name: 'Held credentials' }).getByRole('listitem').filter({ hasText: did });
}

/** An entry's button by its visible text (the DID line before it has an icon button named "Resolve"). */
function entryButton(entry: ReturnType<typeof heldEntry>, name: string) {
  // The anchors matter: a plain string would match as a case-insensitive substring, so "Publish"
  // would also find the "Unpublish" button and the locator would be ambiguous.
  return entry.locator('button').filter({ hasText: new RegExp(`^${name}$`) });
}

async function enabledButtons(entry: ReturnType<typeof heldEntry>, names: string[]): Promise<string[]> {
  // The answer keeps the order of names, so tests can compare it with toEqual. For ['Remove',
  // 'Publish', 'Reveal', 'Unpublish'] on an unpublished credential it is ['Remove', 'Publish',
  // 'Reveal']. A name with no button on the entry makes isEnabled wait and then fail; it is not
  // skipped.
  const enabled: string[] = [];
  for (const name of names) if (await entryButton(entry, name).isEnabled()) enabled.push(name);
  return enabled;
}

async function manifestOf(did: string): Promise<Record<string, VerifiableCredential>> {
  // Asked of the node and not of the page, so it shows what publishing really changed in the
  // holder's DID document. A document without a manifest reads as {}, the same as one whose last
  // credential was unpublished.
  const record = await node.resolveDID(did);
  return (record.didDocumentData?.manifest ?? {}) as Record<string, VerifiableCredential>;
}

/** The DID a panel shows on its own line (the new credential's), as its title holds it whole. */
async function shownDid(page: Page, name: 'Issue'): Promise<string> {
  // The wait comes first because the line appears after issuing has finished; the non-null
  // assertion then rests on the selector, which matches only spans that have a title.
  const line = panel(page, name).locator('span[title^="did:"]');
  await line.waitFor(WAIT);
  return (await line.getAttribute('title'))!;
}

describe('the Credentials screens', () => {
  it('issue through the claims form, accept from the link, publish, edit, revoke, and a verifier stops accepting', async () => {
    // Three separate wallets take part. issuer.engine and holder.engine are also used to seed the
    // two pages, while the verifier has no page and acts through its engine alone.
    const issuer = await walletWithId('issuer passphrase', 'issuer');
    const schemaDid = await issuer.engine.createSchema(MEMBERSHIP, { alias: 'membership' });
    const holder = await walletWithId('holder passphrase', 'holder');
    const verifier = await walletWithId('verifier passphrase', 'verifier');

    // The issuer fills the form that the schema gives.
    const issuing = await unlockedPage(app, 'credentials-issuer', issuer.engine, 'issuer passphrase');
    const ip = issuing.page;
    await openTab(ip, 'Credentials');
    // A string name matches as a substring unless exact is set, so without it "Issue" would match
    // the "Issued" tab as well.
    await ip.getByRole('tab', { name: 'Issue', exact: true }).click();
    const form = panel(ip, 'Issue');
    await form.getByRole('combobox', { name: 'Subject (name, DID, or URI)' }).fill(holder.did);
    await form.getByRole('combobox', { name: 'Schema' }).click();
    // The option is looked up on the page and not inside the form, because the open list is drawn
    // outside the panel that holds its combobox.
    await ip.getByRole('option', { name: 'membership' }).click();
    await form.getByRole('button', { name: 'Edit Credential' }).click();
    const name = form.getByRole('textbox', { name: 'name (string)', exact: true });
    const age = form.getByRole('spinbutton', { name: 'age (integer)' });
    await name.waitFor(WAIT);
    const issue = form.getByRole('button', { name: 'Issue', exact: true });
    // "string" or null: a plain text field, no type choice.
    expect(await form.getByRole('combobox', { name: 'Type' }).count()).toBe(0);
    // name and age are required and still empty here, so the button starts disabled before any
    // error has been provoked.
    expect(await issue.isDisabled()).toBe(true);
    // The markup is deliberate: the same string must come back unchanged in the issued claims, in
    // the holder's viewer and in the published manifest.
    await name.fill('Ann <b>Example</b>');
    // 4.5 is a number the field accepts but the integer type refuses. The steps then go 4.5, 41,
    // empty, 41, which shows that an error clears on a good value and that a filled required field
    // can become invalid again.
    await age.fill('4.5');
    await form.getByText('Must be an integer').waitFor();
    expect(await issue.isDisabled()).toBe(true);
    await issuing.shot('claims-form-error');
    await age.fill('41');
    expect(await form.getByText('Must be an integer').count()).toBe(0);
    // Polled because the button is enabled by a later redraw, not by the fill itself.
    await expect.poll(() => issue.isEnabled()).toBe(true);
    await age.fill('');
    await form.getByText('This field is required').waitFor();
    expect(await issue.isDisabled()).toBe(true);
    await age.fill('41');
    await issue.click();
    await expectMessage(ip, 'Credential issued and sent to its holder');
    const credentialDid = await shownDid(ip, 'Issue');
    await issuing.shot('issued');
    // Read with the holder's engine, which proves that the subject can open the credential. The
    // comparison is exact: age is the number 41 although it was typed as text, and the blank
    // nickname adds no key.
    const issued = (await holder.engine.getCredential(credentialDid))!;
    expect(issued.credentialSubject).toEqual({ id: holder.did, name: 'Ann <b>Example</b>', age: 41 });
    expect(issued.credentialSchema).toEqual({ id: schemaDid, type: 'JsonSchema' });

    // The holder opens the accept link: the Held sub-tab with the DID in its field.
    const holding = await unlockedPage(app, 'credentials-holder', holder.engine, 'holder passphrase');
    const hp = holding.page;
    // Loading the link starts the page anew and so locks the wallet again, which is why the
    // passphrase is asked for a second time. The DID has to survive that unlock to reach the
    // field.
    await hp.goto(`${app.node.url}/?credential=${encodeURIComponent(credentialDid)}`);
    await submitPassphrase(hp, 'Enter Your Wallet Passphrase', 'holder passphrase');
    await header(hp).waitFor();
    const field = panel(hp, 'Held').getByRole('textbox', { name: 'Accept Credential DID' });
    // The field is filled some time after the unlock, so its value is polled; a single read could
    // still find it empty.
    await expect.poll(() => field.inputValue(), WAIT).toBe(credentialDid);
    expect(await hp.getByRole('tab', { name: 'Held', exact: true }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await holding.shot('accept-link');
    await button(hp, 'Accept').click();
    await expectMessage(hp, 'Credential accepted');
    expect(await field.inputValue()).toBe('');
    const entry = heldEntry(hp, credentialDid);
    await entry.waitFor(WAIT);
    // The DID line's copy button: its tooltip while the pointer is on it, and the DID copied.
    await holding.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    // The previous message is dismissed before the next action, so that the expectMessage that
    // follows waits for the one this action raises.
    await dismissMessage(hp);
    await entry.getByRole('button', { name: 'Copy' }).hover();
    await hp.getByRole('tooltip', { name: 'Copy' }).waitFor();
    await entry.getByRole('button', { name: 'Copy' }).click();
    await expectMessage(hp, 'Copied');
    // readText needs the clipboard permissions granted above; without them the call is rejected
    // even though the copy itself worked.
    expect(await hp.evaluate(() => navigator.clipboard.readText())).toBe(credentialDid);
    // The pointer still rests on the button after the click. Moving it to the corner ends the
    // hover, and with it the tooltip, which would otherwise stay over the entry.
    await hp.mouse.move(0, 0);
    await expect.poll(() => hp.getByRole('tooltip').count()).toBe(0);
    // These four buttons together tell the state of publication. Remove is off while the
    // credential is published, so a holder has to unpublish it before removing it.
    const publishing = ['Remove', 'Publish', 'Reveal', 'Unpublish'];
    expect(await enabledButtons(entry, publishing)).toEqual(['Remove', 'Publish', 'Reveal']);

    // Published without its claims, then with them; each time the viewer shows the credential.
    await dismissMessage(hp);
    await entryButton(entry, 'Publish').click();
    await expectMessage(hp, 'Credential published');
    // The message can appear before the list has been redrawn, so the buttons are polled until
    // they show the new state.
    await expect.poll(() => enabledButtons(entry, publishing), WAIT).toEqual(['Publish', 'Unpublish']);
    // Publishing without claims leaves just the id in the public subject: name and age must not be
    // found in the manifest. Reveal, further down, is compared with the complete subject instead.
    expect((await manifestOf(holder.did))[credentialDid]?.credentialSubject).toEqual({ id: holder.did });
    await panel(hp, 'Held').getByText('"Ann <b>Example</b>"').waitFor(WAIT);
    await holding.shot('published');
    await dismissMessage(hp);
    await entryButton(entry, 'Unpublish').click();
    await expectMessage(hp, 'Credential unpublished');
    await expect.poll(() => enabledButtons(entry, publishing), WAIT).toEqual(['Remove', 'Publish', 'Reveal']);
    expect(await manifestOf(holder.did)).toEqual({});
    await dismissMessage(hp);
    await entryButton(entry, 'Reveal').click();
    await expectMessage(hp, 'Credential published with its claims');
    // After Reveal the manifest holds the full subject, { id, name, age: 41 }, where Publish gave
    // { id } alone. Comparing against issued ties the public copy to what the issuer signed.
    expect((await manifestOf(holder.did))[credentialDid]?.credentialSubject).toEqual(
      issued.credentialSubject,
    );
    await dismissMessage(hp);
    await entryButton(entry, 'Unpublish').click();
    await expectMessage(hp, 'Credential unpublished');
    expect(await manifestOf(holder.did)).toEqual({});

    // A verifier asks for a credential of the schema from the issuer; the holder's answer passes.
    const challenge = await verifier.engine.createChallenge({
      credentials: [{ schema: schemaDid, issuers: [issuer.did] }],
    });
    // The same challenge is answered three times: before the edit, after it and after the
    // revocation, expecting true, true and false. A new engine is built from the page's wallet at
    // each call, so the response reflects what the holder has at that moment.
    const answer = async (): Promise<boolean> => {
      const response = await (await engineOfPage(hp, 'holder passphrase')).createResponse(challenge);
      return (await verifier.engine.verifyResponse(response)).match;
    };
    expect(await answer()).toBe(true);

    // The issuer edits the credential: the holder sees the new version under the same DID.
    await ip.getByRole('tab', { name: 'Issued', exact: true }).click();
    const issuedEntry = panel(ip, 'Issued').getByRole('listitem').filter({ hasText: credentialDid });
    // Decrypt loads the text into an editor that belongs to the panel and not to the entry, while
    // the Update button sits in the entry; hence the two different starting points of the
    // locators.
    await issuedEntry.getByRole('button', { name: 'Decrypt' }).click();
    const editor = panel(ip, 'Issued').getByRole('textbox', { name: 'Credential' });
    await editor.waitFor(WAIT);
    const update = issuedEntry.getByRole('button', { name: 'Update' });
    expect(await update.isDisabled()).toBe(true);
    const text = await editor.inputValue();
    // The replacement depends on the editor's formatting, with one space after the colon. If
    // '"age": 41' were not found, the text would stay as it was and Update would remain disabled,
    // so the next expectation would fail rather than the edit being lost silently.
    await editor.fill(text.replace('"age": 41', '"age": 42'));
    expect(await update.isEnabled()).toBe(true);
    await issuing.shot('editing');
    await update.click();
    await expectMessage(ip, 'Credential updated');
    // Once saved, the editor's text equals the stored credential again, so there is nothing to
    // update. This happens after the message, hence the poll.
    await expect.poll(() => update.isDisabled(), WAIT).toBe(true);
    // The lookup uses the DID from the first issue, which shows that an update keeps the
    // identifier and replaces the content behind it: 41 has become 42.
    expect((await holder.engine.getCredential(credentialDid))!.credentialSubject.age).toBe(42);
    await dismissMessage(hp);
    await entryButton(entry, 'Decrypt').click();
    // Pressing Decrypt again fetches the new version. The exact match is needed because a DID or a
    // date on the screen could contain 42 as part of a longer text.
    await panel(hp, 'Held').getByText('42', { exact: true }).waitFor(WAIT);
    expect(await answer()).toBe(true);

    // The issuer revokes it, after a warning.
    await issuedEntry.getByRole('button', { name: 'Revoke' }).click();
    const revoke = dialog(ip, 'Revoke Credential');
    await revoke
      .getByText(`Are you sure you want to revoke the credential ${credentialDid}? This cannot be undone.`)
      .waitFor();
    // The warning colour has no role or accessible name to query, so the test reads it from the
    // class that MUI gives an error button.
    expect(await revoke.getByRole('button', { name: 'Confirm' }).getAttribute('class')).toContain(
      'MuiButton-colorError',
    );
    await revoke.getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(ip, 'Credential revoked');
    // Revoking takes the entry off the issuer's list, and the editor opened from it must close
    // too, or its text would stay on screen with no entry left to update.
    await expect.poll(() => issuedEntry.count(), WAIT).toBe(0);
    expect(await panel(ip, 'Issued').getByRole('textbox', { name: 'Credential' }).count()).toBe(0);

    // The holder's copy shows as revoked; a verifier no longer accepts it.
    await dismissMessage(hp);
    // The holder's entry is still listed after the revocation. The page learns of it here because
    // Decrypt asks for the credential again, which raises the message and puts the Revoked mark on
    // the entry.
    await entryButton(entry, 'Decrypt').click();
    await expectMessage(hp, 'This credential was revoked by its issuer');
    await entry.getByText('Revoked', { exact: true }).waitFor();
    await entryButton(entry, 'Resolve').click();
    // The quotation marks are part of the match: the viewer shows the resolved document as JSON,
    // where deactivated appears as a quoted key.
    await panel(hp, 'Held').getByText('"deactivated"').waitFor(WAIT);
    await holding.shot('revoked');
    expect(await answer()).toBe(false);

    // The only console errors allowed are the node's refusals the screens report (a revoked
    // credential's content is gone).
    expect(issuing.problems.filter((p) => !p.includes('status of 4'))).toEqual([]);
    // Chromium words a failed request as "status of 404" and the like, so the filter drops 4xx
    // answers. A 5xx answer or a script error still fails the test.
    expect(holding.problems.filter((p) => !p.includes('status of 4'))).toEqual([]);
  });

  it("issues only claims the schema allows, valid from the issue, and the holder sees the issuer's revocation on its own", async () => {
    const issuer = await walletWithId('club issuer passphrase', 'club');
    // The schema is created before the issuer's page opens, since the page starts from this
    // engine's wallet and must find "club card" among its schemas.
    await issuer.engine.createSchema(CLUB, { alias: 'club card' });
    const holder = await walletWithId('club holder passphrase', 'member');

    const issuing = await unlockedPage(
      app,
      'credentials-schema-rules',
      issuer.engine,
      'club issuer passphrase',
    );
    const ip = issuing.page;
    await openTab(ip, 'Credentials');
    await ip.getByRole('tab', { name: 'Issue', exact: true }).click();
    const form = panel(ip, 'Issue');
    await form.getByRole('combobox', { name: 'Subject (name, DID, or URI)' }).fill(holder.did);
    await pickOption(ip, form.getByRole('combobox', { name: 'Schema' }), 'club card');
    await form.getByRole('button', { name: 'Edit Credential' }).click();
    const name = form.getByRole('textbox', { name: 'memberName (string)' });
    await name.waitFor(WAIT);
    const since = form.getByRole('spinbutton', { name: 'memberSince (integer)' });
    const email = form.getByRole('textbox', { name: 'email (string)' });
    const level = form.getByRole('combobox', { name: 'level (string)' });
    const issue = form.getByRole('button', { name: 'Issue', exact: true });

    // Each property's description is its field's help, read out with the field.
    expect(await describedBy(name)).toContain('As printed on the card');
    expect(await describedBy(level)).toContain('The tier the member paid for');
    // The listed levels are a choice: nothing else can be given.
    await level.click();
    // level is not in the schema's required list, so the choices start with "Not given", followed
    // by the enum values in the schema's order.
    expect(await ip.getByRole('option').allInnerTexts()).toEqual(['Not given', 'gold', 'silver']);
    // Escape closes the list without choosing, so that pickOption can open it afresh on the next
    // line.
    await ip.keyboard.press('Escape');
    await pickOption(ip, level, 'silver');

    // Each value the audit issued is refused where it is typed, and Issue waits while any is.
    for (const [field, value, error] of [
      [name, 'A', 'Must be at least 2 characters long'],
      [since, '1850', 'Must be at least 1900'],
      [email, 'nope', 'Must be an email address'],
    ] as const) {
      // The values break one rule each: 'A' has 1 character where minLength is 2, 1850 lies below
      // 1900, and 'nope' is no email address. Earlier fields are not repaired as the loop goes on,
      // so the screenshot after it shows three errors together.
      await field.fill(value);
      await form.getByText(error, { exact: true }).waitFor(WAIT);
      expect(await describedBy(field)).toContain(error);
      expect(await issue.isDisabled()).toBe(true);
    }
    await settle(ip);
    await issuing.shot('claims-refused');
    await name.fill('Ann');
    await since.fill('1999');
    // Name and year are valid by now and the email is still 'nope'. This is the step that shows a
    // single bad field is enough to hold Issue back; inside the loop, other fields were empty or
    // wrong as well.
    expect(await issue.isDisabled()).toBe(true);
    await email.fill('ann@example.com');
    await expect.poll(() => issue.isEnabled(), WAIT).toBe(true);
    expect(await form.getByText(/^Must /).count()).toBe(0);

    // Taken just before the click, long after the form was opened. A validFrom fixed when the form
    // opened would be earlier than this and fail the comparison below.
    const beforeIssue = Date.now();
    await issue.click();
    await expectMessage(ip, 'Credential issued and sent to its holder');
    const credentialDid = await shownDid(ip, 'Issue');
    const issued = (await holder.engine.getCredential(credentialDid))!;
    // The year was typed as '1999' and must arrive as the number 1999, as the integer type asks;
    // level holds the chosen enum value.
    expect(issued.credentialSubject).toEqual({
      id: holder.did,
      memberName: 'Ann',
      level: 'silver',
      memberSince: 1999,
      email: 'ann@example.com',
    });
    // Valid from when it was issued, not from when its form was opened.
    expect(Date.parse(issued.validFrom)).toBeGreaterThanOrEqual(beforeIssue);

    // The holder accepts it in a page that refreshes every 2 s.
    const holding = await unlockedPage(
      app,
      'credentials-revoked-seen',
      holder.engine,
      'club holder passphrase',
      {
        storage: { [REFRESH_INTERVAL_KEY]: '2' },
      },
    );
    const hp = holding.page;
    await openTab(hp, 'Credentials');
    await panel(hp, 'Held').getByRole('textbox', { name: 'Accept Credential DID' }).fill(credentialDid);
    await button(hp, 'Accept').click();
    await expectMessage(hp, 'Credential accepted');
    const entry = heldEntry(hp, credentialDid);
    await entry.waitFor(WAIT);
    expect(await entry.getByText('Revoked', { exact: true }).count()).toBe(0);
    // The status region must exist and be empty before the revocation. Screen readers announce a
    // live region when its text changes, so the later text counts as an announcement only if it
    // was not there from the start.
    expect(await panel(hp, 'Held').getByRole('status').innerText()).toBe('');

    // The issuer revokes it; the holder's list marks it at its next refresh, nobody pressing anything.
    await ip.getByRole('tab', { name: 'Issued', exact: true }).click();
    const issuedEntry = panel(ip, 'Issued').getByRole('listitem').filter({ hasText: credentialDid });
    await issuedEntry.getByRole('button', { name: 'Revoke' }).click();
    // Done on the issuer's page. From here until the mark is seen, the test touches nothing on the
    // holder's page, so the mark can come only from its own refresh, and WAIT has to be longer
    // than the 2-second interval.
    await dialog(ip, 'Revoke Credential').getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(ip, 'Credential revoked');
    await entry.getByText('Revoked', { exact: true }).waitFor(WAIT);
    // Said in the polite status region above the list, which a screen reader reads out as it changes.
    await expect
      .poll(() => panel(hp, 'Held').getByRole('status').innerText(), WAIT)
      .toContain('revoked it: it no longer proves anything');
    // A revoked credential can no longer be published, but the holder may still clear it from the
    // list.
    expect(await entryButton(entry, 'Publish').isDisabled()).toBe(true);
    expect(await entryButton(entry, 'Remove').isEnabled()).toBe(true);
    await holding.shot('revoked-marked');

    // A fresh tab of the holder's wallet, with no automatic refresh, shows it once the tab opens.
    const fresh = await unlockedPage(
      app,
      'credentials-revoked-fresh',
      await engineOfPage(hp, 'club holder passphrase'),
      'club holder passphrase',
      { storage: { [REFRESH_INTERVAL_KEY]: '0' } },
    );
    // This page was seeded from the wallet the holder's page stored, so the accepted credential is
    // already in it. With the interval set to '0' no timer can bring the mark; opening the tab has
    // to do it.
    await openTab(fresh.page, 'Credentials');
    await heldEntry(fresh.page, credentialDid).getByText('Revoked', { exact: true }).waitFor(WAIT);
    await fresh.shot('revoked-fresh-tab');

    // No filter on 4xx answers here, unlike in the test above: these pages are expected to handle
    // a revocation without a single console error.
    for (const opened of [issuing, holding, fresh]) expect(opened.problems).toEqual([]);
    for (const opened of [issuing, holding, fresh]) await opened.context.close();
  });

  it('shows a credential whose claims hold HTML, script, a javascript: link and 100 KB as text', async () => {
    const issuer = await walletWithId('hostile issuer', 'mallory');
    // The schema types the four claims as plain strings and sets no rule on their content, so the
    // hostile values below pass validation and reach the viewer unchanged.
    const schema = await issuer.engine.createSchema({
      $schema: DRAFT_07,
      properties: {
        html: { type: 'string' },
        script: { type: 'string' },
        link: { type: 'string' },
        big: { type: 'string' },
      },
    });
    const holder = await walletWithId('hostile holder', 'victim');
    // The first three values would set window.__pwned if they were run as markup, script or a
    // followed link. The last is exactly 100 KB: 102,397 letters and then END, so finding END on
    // screen proves that the text was not cut short.
    const claims = {
      html: '<img src=x onerror="window.__pwned=1"><b>bold</b>',
      script: '<script>window.__pwned=1</script>',
      link: 'javascript:window.__pwned=1',
      big: `${'A'.repeat(100 * 1024 - 3)}END`,
    };
    // The options give schema, subject and claims, so no prepared credential is passed; the cast
    // merely satisfies the parameter's type.
    const did = await issuer.engine.issueCredential(undefined as unknown as VerifiableCredential, {
      schema,
      subject: holder.did,
      claims,
    });
    // The two sizes are checked in pages of their own, and the credential is accepted anew on
    // each, so the phone round does not lean on what the tablet round did.
    for (const size of ['tablet', 'phone'] as const) {
      const opened = await unlockedPage(app, `credentials-hostile-${size}`, holder.engine, 'hostile holder');
      const { page } = opened;
      if (size === 'phone') await page.setViewportSize({ width: 390, height: 780 });
      if (size === 'tablet') await openTab(page, 'Credentials');
      else {
        // At 390 pixels wide the Credentials entry is not reached through the tab bar but through
        // the dialog behind the More button.
        await page.getByRole('button', { name: 'More', exact: true }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'Credentials', exact: true }).click();
      }
      await panel(page, 'Held').getByRole('textbox', { name: 'Accept Credential DID' }).fill(did);
      await button(page, 'Accept').click();
      await expectMessage(page, 'Credential accepted');
      await entryButton(heldEntry(page, did), 'Decrypt').click();
      const shown = panel(page, 'Held');
      // The viewer puts a string between quotation marks but leaves the quotes inside it
      // unescaped, so the expected text is the raw claim with one mark on either side.
      await shown.getByText(`"${claims.html}"`).waitFor(WAIT);
      await shown.getByText(`"${claims.script}"`).waitFor();
      await shown.getByText(`"${claims.link}"`).waitFor();
      await shown.getByText(/END"$/).waitFor();
      // Text only: no element, no link, nothing run, and the page stays as wide as the window.
      expect(await shown.locator('img, script:not([src]), a[href^="javascript"]').count()).toBe(0);
      // The payloads share this one marker, so a single check covers them. It runs after the
      // claims have been shown, when an injected image would have had the chance to fire its
      // onerror.
      expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
      // 100 KB without a space has no natural place to break. If the viewer did not force a wrap,
      // scrollWidth would exceed the window's width and the whole page would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await shown.getByText(`"${claims.html}"`).scrollIntoViewIfNeeded();
      await opened.shot('hostile-claims');
      expect(opened.problems).toEqual([]);
      await opened.context.close();
    }
  });
});

describe('handing a credential to its holder', () => {
  // The list is named in full here because this lookup is made on the page and not within a panel,
  // where the Held list has entries with DIDs of the same form.
  const issuedEntry = (page: Page, did: string) =>
    page.getByRole('list', { name: 'Issued credentials' }).getByRole('listitem').filter({ hasText: did });

  it('a friend shares an issued credential: its link and code name it, and the holder opens the link and accepts it', async () => {
    const friend = await walletWithId('friend passphrase', 'friend');
    const pal = await walletWithId('pal passphrase', 'pal');
    // Issued outside the browser, with no notice: the link is the only way it reaches its holder.
    const credential = await friend.engine.issueCredential(await friend.engine.bindCredential(pal.did));
    const sharing = await unlockedPage(app, 'credentials-share-friend', friend.engine, 'friend passphrase');
    const fp = sharing.page;
    await sharing.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.node.url });
    await openTab(fp, 'Credentials');
    await fp.getByRole('tab', { name: 'Issued', exact: true }).click();
    await entryButton(issuedEntry(fp, credential), 'Share').click();
    const share = dialog(fp, 'Share Credential');
    // The values are read from the text boxes first and compared below with the exact links, so
    // the QR code and the clipboard are checked against what the user sees.
    const webLink = await share.getByRole('textbox', { name: 'Web wallet link' }).inputValue();
    const appLink = await share.getByRole('textbox', { name: 'Zelmora app link' }).inputValue();
    // Both links carry the same encoded DID and differ in how they open: the web link loads the
    // node's page, the other uses the app's own scheme.
    expect(webLink).toBe(`${app.node.url}/?credential=${encodeURIComponent(credential)}`);
    expect(appLink).toBe(`zelmora://accept?credential=${encodeURIComponent(credential)}`);
    // Read once the dialog has faded in.
    await settle(fp);
    // The code is decoded from the picture on screen, not taken from an attribute. It has to hold
    // the app link, while the copy button tested next gives the web link.
    expect(await readQrCode(fp, 'QR code of the app link')).toBe(appLink);
    await share.getByRole('button', { name: 'Copy web wallet link' }).click();
    await expect.poll(() => fp.evaluate(() => navigator.clipboard.readText()), WAIT).toBe(webLink);
    await sharing.shot('share-dialog');
    await share.getByRole('button', { name: 'Close' }).click();
    await expectMessage(fp, 'Copied');

    // The holder, in a profile of their own, opens the link the friend sent.
    const holding = await walletOnLink(app, 'credentials-share-pal', pal.engine, 'pal passphrase', webLink);
    const hp = holding.page;
    const field = panel(hp, 'Held').getByRole('textbox', { name: 'Accept Credential DID' });
    await expect.poll(() => field.inputValue(), WAIT).toBe(credential);
    await button(hp, 'Accept').click();
    await expectMessage(hp, 'Credential accepted');
    await heldEntry(hp, credential).waitFor(WAIT);
    await holding.shot('accepted-from-link');
    expect([...sharing.problems, ...holding.problems]).toEqual([]);
    await sharing.context.close();
    await holding.context.close();
  });

  it('the holder of a credential just issued sees it arrive, announced and listed, without being handed its DID', async () => {
    const iris = await walletWithId('iris passphrase', 'iris');
    // With no schema given, the engine supplies its default one, whose field the claims form below
    // shows as propertyName.
    await iris.engine.createSchema(undefined, { alias: 'badge' });
    const hal = await walletWithId('hal passphrase', 'hal');
    // Hal's wallet has to know Iris by an alias for the message and the arrival to say "from
    // iris".
    await hal.engine.addAlias('iris', iris.did);
    const holding = await mailPage(app, 'credentials-arrival-hal', hal.engine, 'hal');
    const hp = holding.page;
    // Hal's page is already on the Credentials tab before anything is issued, so the test sees the
    // arrival come in live and not as part of a first load.
    await openTab(hp, 'Credentials');

    const issuing = await unlockedPage(app, 'credentials-arrival-iris', iris.engine, 'iris passphrase');
    const ip = issuing.page;
    await openTab(ip, 'Credentials');
    await ip.getByRole('tab', { name: 'Issue', exact: true }).click();
    const form = panel(ip, 'Issue');
    await form.getByRole('combobox', { name: 'Subject (name, DID, or URI)' }).fill(hal.did);
    await form.getByRole('combobox', { name: 'Schema' }).click();
    await ip.getByRole('option', { name: 'badge' }).click();
    await form.getByRole('button', { name: 'Edit Credential' }).click();
    await form.getByRole('textbox', { name: /^propertyName/ }).fill('gold');
    await form.getByRole('button', { name: 'Issue', exact: true }).click();
    await expectMessage(ip, 'Credential issued and sent to its holder');
    const credential = await shownDid(ip, 'Issue');

    await expectMessage(hp, 'New credential from iris');
    const arrived = panel(hp, 'Held').getByRole('region', { name: 'New credential' });
    await arrived.getByText('from iris', { exact: true }).waitFor(WAIT);
    // The region must show the DID of the credential just issued, which ties the arrival to this
    // one and not to some other notice.
    expect(await arrived.getByText(credential, { exact: true }).count()).toBe(1);
    await heldEntry(hp, credential).waitFor(WAIT);
    await holding.shot('arrived');
    // Opening the arrival also settles it: the region goes away, the claims appear in the viewer,
    // and the entry remains in the held list.
    await arrived.getByRole('button', { name: 'Open', exact: true }).click();
    await expect.poll(() => arrived.count(), WAIT).toBe(0);
    await panel(hp, 'Held').getByText('"gold"').first().waitFor(WAIT);
    await holding.shot('opened');
    expect([...issuing.problems, ...holding.problems]).toEqual([]);
    await issuing.context.close();
    await holding.context.close();
  });
});

describe('a credential of another issuer', () => {
  // Both helpers take the page as an argument because each test in this block opens its own. They
  // search within the region for other issuers, which keeps its controls apart from the Accept
  // field in the same panel.
  const foreign = (page: Page) =>
    panel(page, 'Held').getByRole('region', { name: 'Credentials from other issuers' });
  const field = (page: Page) =>
    foreign(page).getByRole('textbox', { name: 'Credential from another issuer (JSON, JWT or link)' });

  it('is checked from a link, shown with its issuer and status, kept, and a changed copy is refused', async () => {
    const issuer = await foreignIssuer();
    const signed = await issuer.issue(foreignCredential());
    // This link is pasted and never visited; what counts is the credential after #vc=. base64url
    // is used because it has no +, / or = that a URL would need escaped.
    const link = `https://wallet.example/accept#vc=${Buffer.from(JSON.stringify(signed)).toString('base64url')}`;
    const holder = await walletWithId('foreign holder', 'holder');
    const opened = await unlockedPage(app, 'credentials-foreign', holder.engine, 'foreign holder');
    const { page } = opened;
    await openTab(page, 'Credentials');

    await field(page).fill(link);
    await foreign(page).getByRole('button', { name: 'Check', exact: true }).click();
    // One locator serves both checks of the test, since a new check replaces the result shown in
    // this region.
    const checked = foreign(page).getByRole('region', { name: 'Checked credential' });
    await checked.getByText(`Issuer: ${issuer.did}`).waitFor(WAIT);
    await checked.getByText('Status: Valid').waitFor();
    await checked.getByText('Issuer signature checked').waitFor();
    await expectAccessible(page, 'a credential of another issuer, checked');

    await foreign(page).getByRole('button', { name: 'Keep', exact: true }).click();
    await expectMessage(page, 'Credential kept');
    const kept = foreign(page).getByRole('list', { name: 'Kept credentials from other issuers' });
    await kept.getByText('Status: Valid').waitFor(WAIT);
    const stored = await engineOfPage(page, 'foreign holder');
    // Read from the wallet the page has stored, so it shows that Keep saved the credential, and
    // saved it equal to what the issuer signed, proof included.
    expect((await stored.listForeignCredentials()).map((e) => e.credential)).toEqual([signed]);

    // One claim changed: the signature fails, which the screen says, and nothing is kept.
    await field(page).fill(JSON.stringify(signed).replace('Bachelor', 'Bachelos'));
    await foreign(page).getByRole('button', { name: 'Check', exact: true }).click();
    // Changing Bachelor to Bachelos alters one letter and leaves the JSON well formed, so the
    // failure comes from the signature and not from parsing. If the sample credential lost that
    // word, nothing would change and this wait would fail.
    await checked.getByText('Issuer signature failed: proof: the signature does not verify').waitFor(WAIT);
    await checked.getByText('Status: Not verified').waitFor();
    // A failed check does not stop Keep from being pressed. The refusal comes as a message, and
    // the count of 1 below shows that the earlier credential is still the only one kept.
    await foreign(page).getByRole('button', { name: 'Keep', exact: true }).click();
    await expectMessage(
      page,
      'Invalid parameter: credential not verified (proof: proof: the signature does not verify)',
    );
    expect(await kept.getByRole('button', { name: /^Remove kept credential/ }).count()).toBe(1);
    await expectAccessible(page, 'a credential of another issuer, refused');

    // Removing a kept one asks first.
    await kept.getByRole('button', { name: /^Remove kept credential/ }).click();
    await dialog(page, 'Remove Credential').getByRole('button', { name: 'Confirm' }).click();
    await expectMessage(page, 'Credential removed');
    // With its last entry gone the list itself is taken out of the page, so the test waits for it
    // to detach instead of counting entries.
    await kept.waitFor({ state: 'detached', ...WAIT });
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });

  it('shows a hostile credential of another issuer as text: markup and a javascript: issuer run nothing', async () => {
    const holder = await walletWithId('foreign hostile', 'holder');
    const opened = await unlockedPage(app, 'credentials-foreign-hostile', holder.engine, 'foreign hostile');
    const { page } = opened;
    await openTab(page, 'Credentials');
    const markup = '<img src=x onerror="window.__pwned=1">';
    // The overrides follow the spread, so they replace the sample's own values. Each lands in a
    // different place on screen: the issuer could become a link, the name and proof fields could
    // become markup, and validUntil is text where a date is expected.
    const hostile = {
      ...foreignCredential(),
      issuer: 'javascript:window.__pwned=1',
      name: markup,
      validUntil: '<script>window.__pwned=1</script>',
      proof: { type: 'DataIntegrityProof', cryptosuite: markup, proofValue: markup },
    };
    await field(page).fill(JSON.stringify(hostile));
    await foreign(page).getByRole('button', { name: 'Check', exact: true }).click();
    const checked = foreign(page).getByRole('region', { name: 'Checked credential' });
    await checked.getByText('Status: Not verified').waitFor(WAIT);
    await checked
      .getByText(/javascript:window\.__pwned=1/)
      .first()
      .waitFor();
    // No anchor at all is allowed in the region, not merely no javascript: one, so an issuer that
    // is not a web address cannot be clicked.
    expect(await foreign(page).locator('img, script, a').count()).toBe(0);
    await foreign(page).getByRole('button', { name: 'Keep', exact: true }).click();
    // Only part of the message is matched, because the reason that follows it depends on which
    // check of this malformed credential fails.
    await page.getByRole('alert').filter({ hasText: 'credential not verified' }).waitFor(WAIT);
    expect(await (await engineOfPage(page, 'foreign hostile')).listForeignCredentials()).toEqual([]);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await expectAccessible(page, 'a hostile credential of another issuer, checked');
    await opened.context.close();
  });

  it('opens the wallet from a launch link, checked for the identity open, and kept only on Keep', async () => {
    const issuer = await foreignIssuer();
    const signed = await issuer.issue(foreignCredential());
    const encoded = (credential: unknown) => Buffer.from(JSON.stringify(credential)).toString('base64url');
    const holder = await outsideWallet(app, 'link holder');
    // "holder" is created last and is therefore the identity open when the page loads. "other"
    // exists to show, further down, that the field belongs to one identity.
    await holder.createId('other');
    await holder.createId('holder');
    const opened = await unlockedPage(app, 'credentials-foreign-link', holder, 'link holder');
    const { page } = opened;
    // The engine is rebuilt from the page's wallet at each call, so the same helper can show the
    // state before Keep, after it and after the later links.
    const stored = async () => (await engineOfPage(page, 'link holder')).listForeignCredentials();
    const checked = foreign(page).getByRole('region', { name: 'Checked credential' });
    const heldSelected = () =>
      page.getByRole('tab', { name: 'Held', exact: true }).getAttribute('aria-selected');
    /** Loads the wallet anew at `url`, as a link does, and unlocks it. */
    const launch = async (url: string) => {
      // Going straight to a URL that differs only in its fragment would not reload the page, and
      // the wallet would stay unlocked. Passing through about:blank makes it a full load, as for a
      // link opened from elsewhere.
      await page.goto('about:blank');
      await page.goto(url);
      await submitPassphrase(page, 'Enter Your Wallet Passphrase', 'link holder');
      await header(page).waitFor();
    };

    // In the fragment, the credential waits out the lock; then Held shows it checked, not kept.
    await launch(`${app.node.url}/#vc=${encoded(signed)}`);
    // The field holds the credential as an app link whatever way it came in: the query form used
    // further down ends up in the same shape.
    await expect.poll(() => field(page).inputValue(), WAIT).toBe(`zelmora://accept#vc=${encoded(signed)}`);
    expect(await heldSelected()).toBe('true');
    await checked.getByText(`Issuer: ${issuer.did}`).waitFor(WAIT);
    await checked.getByText('Status: Valid').waitFor();
    await checked.getByText('Issuer signature checked').waitFor();
    expect(await stored()).toEqual([]);
    await expectAccessible(page, 'a credential of another issuer, opened from a link');

    // It is the field of the identity open when it came: another identity's is empty.
    const menu = page.locator('header').locator('button[aria-haspopup="menu"]');
    await menu.click();
    await page.getByRole('menuitem', { name: 'other' }).click();
    await expect.poll(() => currentIdentity(page)).toBe('other');
    // Empty for "other", and filled again at the return to "holder": what was opened stays with
    // the identity that was active then, and switching neither moves nor loses it.
    expect(await field(page).inputValue()).toBe('');
    await menu.click();
    await page.getByRole('menuitem', { name: 'holder' }).click();
    await expect.poll(() => currentIdentity(page)).toBe('holder');
    expect(await field(page).inputValue()).toBe(`zelmora://accept#vc=${encoded(signed)}`);
    await foreign(page).getByRole('button', { name: 'Keep', exact: true }).click();
    await expectMessage(page, 'Credential kept');
    expect((await stored()).map((entry) => entry.credential)).toEqual([signed]);

    // In the query, a changed copy: its signature fails, and nothing more is kept.
    const changed = Buffer.from(JSON.stringify(signed).replace('Bachelor', 'Bachelos')).toString('base64url');
    await launch(`${app.node.url}/?vc=${changed}`);
    await expect.poll(() => field(page).inputValue(), WAIT).toBe(`zelmora://accept#vc=${changed}`);
    await checked.getByText('Issuer signature failed: proof: the signature does not verify').waitFor(WAIT);
    await checked.getByText('Status: Not verified').waitFor();
    // The list is the same as before the changed copy was opened: checking a link does not add to
    // it, and the good copy kept earlier is not overwritten.
    expect((await stored()).map((entry) => entry.credential)).toEqual([signed]);

    // One too long to read is refused, saying so.
    await launch(`${app.node.url}/#vc=${'A'.repeat(300 * 1024)}`);
    // 300 * 1024 is 307,200 characters, above the limit of 262,144. The letters would not parse as
    // a credential either, so this message shows that the size is reported first.
    await expectMessage(page, "The link's credential is too large to open: over 256 KiB");
    expect(await field(page).inputValue()).toBe('');
    expect(await heldSelected()).toBe('true');
    expect((await stored()).map((entry) => entry.credential)).toEqual([signed]);
    expect(opened.problems).toEqual([]);
    await opened.context.close();
  });
});

describe('accessibility of the Credentials screens', () => {
  const PASSPHRASE = 'credentials sweep';
  // These three are set in beforeAll, which runs after the tests have been registered. That is why
  // the sweep at the end receives a function and not the values.
  let walletText: string;
  let documentDid: string;
  let foreignText: string;

  beforeAll(async () => {
    foreignText = JSON.stringify(await (await foreignIssuer()).issue(foreignCredential()));
    const me = await outsideWallet(app, PASSPHRASE);
    const myDid = await me.createId('sweeper');
    const peer = await walletWithId('sweep peer', 'peer');
    await me.addAlias('peer', peer.did);
    const mySchema = await me.createSchema(MEMBERSHIP, { alias: 'membership' });
    documentDid = await me.issueCredential(undefined as unknown as VerifiableCredential, {
      schema: mySchema,
      subject: peer.did,
      claims: { name: 'Peer', age: 30 },
    });
    const peerSchema = await peer.engine.createSchema({
      $schema: DRAFT_07,
      properties: { note: { type: 'string' }, html: { type: 'string' } },
    });
    // The order of acceptance fixes the positions that the stops rely on: the plain credential
    // comes first and is published, the one with 20,000 letters and markup is second, and the
    // revoked one third.
    for (const claims of [
      { note: 'plain', html: 'none' },
      {
        note: `${'B'.repeat(20_000)}`,
        html: '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>',
      },
    ]) {
      const did = await peer.engine.issueCredential(undefined as unknown as VerifiableCredential, {
        schema: peerSchema,
        subject: myDid,
        claims,
      });
      expect(await me.acceptCredential(did)).toBe(true);
    }
    // One of them published, so the list shows both sets of buttons; a third revoked by its issuer.
    await me.publishCredential((await me.listCredentials())[0]!);
    const revoked = await peer.engine.issueCredential(undefined as unknown as VerifiableCredential, {
      schema: peerSchema,
      subject: myDid,
      claims: { note: 'revoked', html: 'none' },
    });
    // Accepted while still valid and revoked afterwards, so the wallet holds a credential whose
    // revocation it has yet to discover when the page opens.
    expect(await me.acceptCredential(revoked)).toBe(true);
    await peer.engine.revokeCredential(revoked);
    await me.createSchema(CLUB, { alias: 'club card' });
    // The wallet is exported before the last credential is issued and sent, so the exported text
    // knows nothing of it. Sending it earlier could leave the arrival already handled and the
    // arrival stop with nothing to show.
    walletText = JSON.stringify(await me.exportEncryptedWallet());
    // And one sent by notice, which arrives as the wallet opens.
    const sent = await peer.engine.issueCredential(undefined as unknown as VerifiableCredential, {
      schema: peerSchema,
      subject: myDid,
      claims: { note: 'sent', html: 'none' },
    });
    await peer.engine.sendCredential(sent);
  });

  const held = (p: Page) => p.getByRole('list', { name: 'Held credentials' }).getByRole('listitem');
  // Returns a function of the page, so it can serve directly as a stop's show or be called at the
  // start of a longer one, as subTab('Issue')(p).
  const subTab = (name: string) => (p: Page) => p.getByRole('tab', { name, exact: true }).click();
  // The order of the stops is part of the test: some build on a form that an earlier stop left
  // filled in, so moving or removing one can break those after it.
  const STOPS: SweepStop[] = [
    { name: 'credentials, held', tab: 'credentials', show: (p) => held(p).nth(1).waitFor(WAIT) },
    {
      name: 'credentials, held, hostile claims shown',
      tab: 'credentials',
      show: async (p) => {
        // Position 1 is the hostile credential. Its 20,000 letters B are what the pattern below
        // waits for.
        await held(p).nth(1).getByRole('button', { name: 'Decrypt', exact: true }).click();
        await panel(p, 'Held')
          .getByText(/^"BBBB/)
          .waitFor(WAIT);
      },
    },
    {
      name: 'credentials, held, remove',
      tab: 'credentials',
      show: async (p) => {
        // Position 1 is used because that credential is unpublished; the first one is published,
        // and its Remove button is off. The dialog is opened and not confirmed, so the entry
        // remains.
        await held(p).nth(1).getByRole('button', { name: 'Remove', exact: true }).click();
        await dialog(p, 'Remove Credential').waitFor();
      },
    },
    {
      name: 'credentials, held, one revoked by its issuer',
      tab: 'credentials',
      show: (p) => held(p).nth(2).getByText('Revoked', { exact: true }).waitFor(WAIT),
    },
    {
      name: 'credentials, held, a credential of another issuer checked',
      tab: 'credentials',
      // The signed credential is pasted as plain JSON here, which covers the field's other form of
      // input beside the link.
      show: async (p) => {
        const region = panel(p, 'Held').getByRole('region', { name: 'Credentials from other issuers' });
        await region
          .getByRole('textbox', { name: 'Credential from another issuer (JSON, JWT or link)' })
          .fill(foreignText);
        await region.getByRole('button', { name: 'Check', exact: true }).click();
        await region.getByText('Status: Valid').waitFor(WAIT);
      },
    },
    {
      name: 'credentials, held, an arrival',
      tab: 'credentials',
      show: (p) => panel(p, 'Held').getByRole('region', { name: 'New credential' }).waitFor(WAIT),
    },
    { name: 'credentials, issue', tab: 'credentials', show: subTab('Issue') },
    {
      name: 'credentials, issue, claims form',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issue')(p);
        const form = panel(p, 'Issue');
        // 'pe' is the start of the alias peer, enough to bring up the suggestion, which is then
        // chosen instead of typing the DID.
        await form.getByRole('combobox', { name: 'Subject (name, DID, or URI)' }).fill('pe');
        await p.getByRole('option', { name: 'peer' }).click();
        await form.getByRole('combobox', { name: 'Schema' }).click();
        await p.getByRole('option', { name: 'membership' }).click();
        await form.getByRole('button', { name: 'Edit Credential' }).click();
        // 1.5 is no integer, so the sweep sees the form with an error message and its tie to the
        // field in place.
        await form.getByRole('spinbutton', { name: 'age (integer)' }).fill('1.5');
        await form.getByText('Must be an integer').waitFor(WAIT);
      },
    },
    {
      name: "credentials, issue, claims form with the schema's rules and descriptions",
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issue')(p);
        const form = panel(p, 'Issue');
        await form.getByRole('combobox', { name: 'Subject (name, DID, or URI)' }).fill('pe');
        await p.getByRole('option', { name: 'peer' }).click();
        await pickOption(p, form.getByRole('combobox', { name: 'Schema' }), 'club card');
        await form.getByRole('button', { name: 'Edit Credential' }).click();
        // Two rules are broken at once, a name of one character and an invalid email, so errors
        // and descriptions are on screen together when the page is swept.
        await form.getByRole('textbox', { name: 'memberName (string)' }).fill('A');
        await form.getByRole('textbox', { name: 'email (string)' }).fill('nope');
        await form.getByText('Must be an email address').waitFor(WAIT);
        await form.getByText('As printed on the card').waitFor();
      },
    },
    {
      name: 'credentials, issue, a claim chosen from its listed values',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issue')(p);
        // The club form left by the earlier stop.
        await panel(p, 'Issue').getByRole('combobox', { name: 'level (string)' }).click();
        // Waiting for an option makes sure that the list is really open when the stop is examined;
        // the same wait ends the other stops about choices.
        await p.getByRole('option', { name: 'silver' }).waitFor();
      },
    },
    {
      name: 'credentials, issue, subject suggestions',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issue')(p);
        await panel(p, 'Issue').getByRole('combobox', { name: 'Subject (name, DID, or URI)' }).fill('pe');
        await p.getByRole('option', { name: 'peer' }).waitFor();
      },
    },
    {
      name: 'credentials, issue, schema choice',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issue')(p);
        await panel(p, 'Issue').getByRole('combobox', { name: 'Schema' }).click();
        await p.getByRole('option', { name: 'membership' }).waitFor();
      },
    },
    {
      name: 'credentials, issue, claim type and registry choices',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issue')(p);
        const form = panel(p, 'Issue');
        // The claims form left by the earlier stop (the work survives a visit to another tab).
        await form.getByRole('combobox', { name: 'Registry' }).click();
        await p.getByRole('option', { name: 'hyperswarm' }).waitFor();
      },
    },
    { name: 'credentials, issued', tab: 'credentials', show: subTab('Issued') },
    {
      name: 'credentials, issued, editor',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issued')(p);
        // This wallet has issued exactly one credential, the one for peer, so the panel has a
        // single Decrypt, Share and Revoke button and no entry needs to be picked out.
        await panel(p, 'Issued').getByRole('button', { name: 'Decrypt' }).click();
        await panel(p, 'Issued').getByRole('textbox', { name: 'Credential' }).waitFor(WAIT);
      },
    },
    {
      name: 'credentials, issued, share',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issued')(p);
        await panel(p, 'Issued').getByRole('button', { name: 'Share', exact: true }).click();
        // The QR image is waited for, not just the dialog, so that the sweep includes the picture
        // and its text alternative.
        await dialog(p, 'Share Credential').getByRole('img', { name: 'QR code of the app link' }).waitFor();
      },
    },
    {
      name: 'credentials, issued, revoke',
      tab: 'credentials',
      show: async (p) => {
        await subTab('Issued')(p);
        await panel(p, 'Issued').getByRole('button', { name: 'Revoke' }).click();
        // The stop ends with the dialog open and does not confirm, so the one issued credential
        // stays valid.
        await dialog(p, 'Revoke Credential').waitFor();
      },
    },
  ];

  // Passed as a function so that walletText and documentDid are read when the sweep runs; at this
  // point, while tests are being registered, they are still unset.
  itSweepsStoredWallet(() => ({
    app,
    walletText,
    fixture: { passphrase: PASSPHRASE, identity: 'sweeper', documentDid },
    stops: STOPS,
    folder: 'a11y-credentials',
  }));
});
