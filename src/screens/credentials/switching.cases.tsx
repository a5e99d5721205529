// The Credentials screen when the identity changes while a credential is issued, opened, revoked or
// typed for alice.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { Sigilmar, VerifiableCredential } from '../../engine/index';
import {
  holdEngineCalls,
  holdEngineResults,
  LONG,
  switchTo,
  type SwitchCase,
  type SwitchWorld,
} from '../../../test/support/switching';
import { pickOption } from '../../../test/support/ui-wallet';
import { CredentialsScreen } from './CredentialsScreen';
import { CREDENTIAL_TEXTS } from './texts';

/**
 * The label is matched exactly as the field's accessible name, so a change to the form's wording
 * has to be made here too.
 */
const SUBJECT = 'Subject (name, DID, or URI)';
/**
 * The marker text put into the credentials issued below. Finding it on the screen under bob would
 * mean that content of alice's credential leaked.
 */
const CLAIM = 'a claim of alice';

/**
 * With hidden: true the sub-tab's panel is found even while it is out of the accessibility tree.
 * The role queries made inside it do not carry that option, so they match only elements that are
 * accessible at that moment.
 */
const panel = (name: 'Held' | 'Issue' | 'Issued') =>
  within(screen.getByRole('tabpanel', { name, hidden: true }));
const openSubTab = (name: 'Held' | 'Issue' | 'Issued') => fireEvent.click(screen.getByRole('tab', { name }));
/**
 * Queried rather than got, because several cases assert that there is no editor: the result is
 * null then, where getByRole would throw.
 */
const editor = () => panel('Issued').queryByRole<HTMLTextAreaElement>('textbox', { name: 'Credential' });
const subject = () => panel('Issue').getByRole<HTMLInputElement>('combobox', { name: SUBJECT });
const heldField = () =>
  panel('Held').getByRole<HTMLInputElement>('textbox', { name: 'Accept Credential DID' });
/**
 * Takes the first item of the named list. getAllByRole throws on an empty list, so the index is
 * present whenever this returns, but the list itself must have been awaited before.
 */
const entry = (list: string) =>
  within(within(screen.getByRole('list', { name: list })).getAllByRole('listitem')[0]!);

/** The credential alice issued before the app opened. */
let issued = '';
/**
 * Creates a new schema without an alias at each call and issues from it with no base credential,
 * hence the cast. The subject decides the scene: bob makes it a credential alice has only issued,
 * alice makes it one she can also accept and hold.
 */
const issue = async (wallet: Sigilmar, to: string): Promise<string> =>
  wallet.issueCredential(undefined as unknown as VerifiableCredential, {
    schema: await wallet.createSchema(undefined, { registry: 'local' }),
    subject: to,
    claims: { propertyName: CLAIM },
    registry: 'local',
  });

const foreignField = () =>
  panel('Held').getByRole<HTMLTextAreaElement>('textbox', {
    name: 'Credential from another issuer (JSON, JWT or link)',
  });
/** A credential alice issued, in the standard enveloped form anyone's verifier takes. */
let enveloped = '';
/**
 * Waits for the field before typing, since the panel may still be loading. The text comes from the
 * enveloped variable, so the case's prepare must have filled it first.
 */
const typeForeign = async (): Promise<void> => {
  await screen.findByRole('textbox', { name: 'Credential from another issuer (JSON, JWT or link)' }, LONG);
  fireEvent.change(foreignField(), { target: { value: enveloped } });
};

/** No request of the app asks to show anything of the credentials' since the switch. */
function noNavigation({ ui }: SwitchWorld): void {
  // A pending request passes only if it is one to clear the browser's state; a request to open
  // something fails the case.
  const request = ui().openBrowser;
  expect(request === undefined || request.clearState === true).toBe(true);
}

/**
 * In each case start acts as alice and returns the function that lets the held work go on, and
 * check reads the screen with bob current. Most checks then switch back to see what alice kept.
 * The prepare steps hand over through the module variables issued and enveloped, so the cases must
 * run one after another, never side by side.
 */
export const CREDENTIALS_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Credentials: a credential alice issued goes to her Issued list and her form, not bob's",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    prepare: async (wallet) => {
      // The alias is what the start step picks in the form's schema list; without this schema
      // there would be no "notes" option to choose.
      await wallet.createSchema(
        { $schema: 'http://json-schema.org/draft-07/schema#', properties: { note: { type: 'string' } } },
        { registry: 'local', alias: 'notes' },
      );
    },
    start: async ({ engine, dids }) => {
      openSubTab('Issue');
      fireEvent.change(subject(), { target: { value: dids.bob } });
      await pickOption(panel('Issue').getByRole('combobox', { name: /^Schema/ }), 'notes', LONG.timeout);
      fireEvent.click(panel('Issue').getByRole('button', { name: 'Edit Credential' }));
      const button = await panel('Issue').findByRole<HTMLButtonElement>('button', { name: 'Issue' }, LONG);
      // A click on a disabled button does nothing, and the hold below would then wait for a call
      // that never comes.
      await waitFor(() => expect(button.disabled).toBe(false), LONG);
      const hold = holdEngineResults(engine, 'issueCredential');
      fireEvent.click(button);
      // Returns only once the engine call is being held, so the identity changes while the issue
      // is still under way.
      await hold.held;
      return hold.release;
    },
    check: async ({ engine, vars }) => {
      // Asks the engine for alice's list by name, because bob is current here. A defined DID shows
      // that the credential was really issued, so the absences checked next mean something.
      const [did] = await engine.listIssued('alice');
      expect(did).toBeDefined();
      expect(vars().issuedList).not.toContain(did);
      expect(screen.queryByText(did!)).toBeNull();
      // The subject typed by alice was bob's DID; an empty field shows that the form now holds
      // bob's own draft.
      expect(subject().value).toBe('');
      await switchTo('alice');
      // The late result was written to alice: her list has the DID, and her form shows it as the
      // credential issued last.
      await waitFor(() => expect(vars().issuedList).toContain(did), LONG);
      await panel('Issue').findByText(did!, undefined, LONG);
    },
  },
  {
    name: "Credentials: alice's issued credential opened late is not shown for editing under bob",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    prepare: async (wallet, dids) => {
      issued = await issue(wallet, dids.bob);
    },
    start: async ({ engine }) => {
      openSubTab('Issued');
      await screen.findByRole('list', { name: 'Issued credentials' }, LONG);
      // Placed after the list has appeared and just before the click, so it is the opening of this
      // credential that gets held.
      const hold = holdEngineResults(engine, 'getCredential');
      fireEvent.click(entry('Issued credentials').getByRole('button', { name: 'Decrypt' }));
      await hold.held;
      return hold.release;
    },
    check: async () => {
      expect(editor()).toBeNull();
      // Bob has issued nothing, so even the list must be gone, not just the editor.
      expect(screen.queryByRole('list', { name: 'Issued credentials' })).toBeNull();
      expect(screen.queryByText(new RegExp(CLAIM))).toBeNull();
      // Alice finds it where she opened it.
      await switchTo('alice');
      // The editor's text is the whole credential, so the claim is looked for inside it rather
      // than compared with it.
      await waitFor(() => expect(editor()?.value).toContain(CLAIM), LONG);
      expect(entry('Issued credentials').getByText(issued)).toBeTruthy();
    },
  },
  {
    name: "Credentials: alice's revoke that ends under bob opens nothing",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    prepare: async (wallet, dids) => {
      issued = await issue(wallet, dids.bob);
    },
    start: async ({ engine }) => {
      openSubTab('Issued');
      await screen.findByRole('list', { name: 'Issued credentials' }, LONG);
      fireEvent.click(entry('Issued credentials').getByRole('button', { name: 'Decrypt' }));
      // The editor must be open before the revoke; otherwise its absence at the end would prove
      // nothing.
      await waitFor(() => expect(editor()).not.toBeNull(), LONG);
      fireEvent.click(entry('Issued credentials').getByRole('button', { name: 'Revoke' }));
      // The buttons are looked up inside the dialog with this title, which keeps the Confirm click
      // apart from the rest of the screen.
      const confirm = within(screen.getByRole('dialog', { name: CREDENTIAL_TEXTS.revokeTitle }));
      const hold = holdEngineResults(engine, 'revokeCredential');
      fireEvent.click(confirm.getByRole('button', { name: 'Confirm' }));
      await hold.held;
      return hold.release;
    },
    check: async (world) => {
      noNavigation(world);
      expect(editor()).toBeNull();
      // Shows that the revoke took effect in the engine, so an empty screen cannot be explained by
      // a revoke that failed.
      expect((await world.engine.resolveDID(issued)).didDocumentMetadata.deactivated).toBe(true);
      // Alice's editor no longer holds the credential she revoked.
      await switchTo('alice');
      expect(editor()).toBeNull();
    },
  },
  {
    name: "Credentials: alice's held credential opened late is not shown under bob",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    prepare: async (wallet, dids) => {
      // Issued to alice herself and then accepted, which puts it in her Held list.
      issued = await issue(wallet, dids.alice);
      await wallet.acceptCredential(issued);
    },
    start: async ({ engine }) => {
      await screen.findByRole('list', { name: 'Held credentials' }, LONG);
      const hold = holdEngineResults(engine, 'getCredential');
      fireEvent.click(entry('Held credentials').getByRole('button', { name: 'Decrypt' }));
      await hold.held;
      return hold.release;
    },
    check: (world) => {
      // A string is matched against an element's whole text, so this looks for the claim with its
      // JSON quotes, not for a part of a longer text.
      expect(screen.queryByText(`"${CLAIM}"`)).toBeNull();
      noNavigation(world);
      return Promise.resolve();
    },
  },
  {
    name: 'Credentials: a credential of another issuer that alice keeps is kept by her, not by bob',
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    prepare: async (wallet, dids) => {
      // Alice is the issuer and bob the subject. The exported form is turned into JSON text
      // because the field takes text.
      enveloped = JSON.stringify(await wallet.exportCredential(await issue(wallet, dids.bob)));
    },
    start: async ({ engine }) => {
      await typeForeign();
      // Held before the engine is asked, so that bob is current when it is.
      const hold = holdEngineCalls(engine, 'keepForeignCredential');
      fireEvent.click(panel('Held').getByRole('button', { name: 'Keep' }));
      await hold.held;
      return hold.release;
    },
    check: async ({ engine }) => {
      // The engine call was held before it began, so it may still be running here; the check is
      // repeated until alice has exactly one kept credential.
      await waitFor(async () => expect(await engine.listForeignCredentials('alice')).toHaveLength(1), LONG);
      expect(await engine.listForeignCredentials('bob')).toHaveLength(0);
      expect(screen.queryByRole('list', { name: 'Kept credentials from other issuers' })).toBeNull();
      expect(foreignField().value).toBe('');
      await switchTo('alice');
      await screen.findByRole('list', { name: 'Kept credentials from other issuers' }, LONG);
      // Keeping uses up the typed text, so alice's field is empty too, unlike after a mere check,
      // which leaves it in place.
      expect(foreignField().value).toBe('');
    },
  },
  {
    name: "Credentials: alice's check of another issuer's credential that ends under bob shows him nothing",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    prepare: async (wallet, dids) => {
      enveloped = JSON.stringify(await wallet.exportCredential(await issue(wallet, dids.bob)));
    },
    start: async ({ engine }) => {
      await typeForeign();
      const hold = holdEngineResults(engine, 'checkCredentialText');
      fireEvent.click(panel('Held').getByRole('button', { name: 'Check' }));
      await hold.held;
      return hold.release;
    },
    check: async () => {
      expect(screen.queryByRole('region', { name: 'Checked credential' })).toBeNull();
      expect(screen.queryByText('Checked credential')).toBeNull();
      expect(foreignField().value).toBe('');
      await switchTo('alice');
      // Bob's field was empty a moment ago, while alice's text has survived both the switch and
      // the late end of her check.
      expect(foreignField().value).toBe(enveloped);
    },
  },
  {
    name: "Credentials: the DID alice typed to accept stays hers: bob's field is empty",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    start: async () => {
      await screen.findByRole('textbox', { name: 'Accept Credential DID' }, LONG);
      fireEvent.change(heldField(), { target: { value: 'did:vrel:typedbyalice' } });
      // Nothing is held in this case, so there is nothing to release: the typed text alone is
      // under test.
      return () => undefined;
    },
    check: async () => {
      expect(heldField().value).toBe('');
      await switchTo('alice');
      expect(heldField().value).toBe('did:vrel:typedbyalice');
    },
  },
];
