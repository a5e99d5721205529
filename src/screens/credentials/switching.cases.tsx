// The Credentials screen when the identity changes while a credential is issued, opened, revoked or
// typed for alice.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { Sigilmar, VerifiableCredential } from '../../engine/index';
import {
  holdEngineResults,
  LONG,
  switchTo,
  type SwitchCase,
  type SwitchWorld,
} from '../../../test/support/switching';
import { pickOption } from '../../../test/support/ui-wallet';
import { CredentialsScreen } from './CredentialsScreen';
import { CREDENTIAL_TEXTS } from './texts';

const SUBJECT = 'Subject (name, DID, or URI)';
const CLAIM = 'a claim of alice';

const panel = (name: 'Held' | 'Issue' | 'Issued') =>
  within(screen.getByRole('tabpanel', { name, hidden: true }));
const openSubTab = (name: 'Held' | 'Issue' | 'Issued') => fireEvent.click(screen.getByRole('tab', { name }));
const editor = () => panel('Issued').queryByRole<HTMLTextAreaElement>('textbox', { name: 'Credential' });
const subject = () => panel('Issue').getByRole<HTMLInputElement>('combobox', { name: SUBJECT });
const heldField = () =>
  panel('Held').getByRole<HTMLInputElement>('textbox', { name: 'Accept Credential DID' });
const entry = (list: string) =>
  within(within(screen.getByRole('list', { name: list })).getAllByRole('listitem')[0]!);

/** The credential alice issued before the app opened. */
let issued = '';
const issue = async (wallet: Sigilmar, to: string): Promise<string> =>
  wallet.issueCredential(undefined as unknown as VerifiableCredential, {
    schema: await wallet.createSchema(undefined, { registry: 'local' }),
    subject: to,
    claims: { propertyName: CLAIM },
    registry: 'local',
  });

/** No request of the app asks to show anything of the credentials' since the switch. */
function noNavigation({ ui }: SwitchWorld): void {
  const request = ui().openBrowser;
  expect(request === undefined || request.clearState === true).toBe(true);
}

export const CREDENTIALS_SWITCH_CASES: SwitchCase[] = [
  {
    name: "Credentials: a credential alice issued goes to her Issued list and her form, not bob's",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    prepare: async (wallet) => {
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
      await waitFor(() => expect(button.disabled).toBe(false), LONG);
      const hold = holdEngineResults(engine, 'issueCredential');
      fireEvent.click(button);
      await hold.held;
      return hold.release;
    },
    check: async ({ engine, vars }) => {
      const [did] = await engine.listIssued('alice');
      expect(did).toBeDefined();
      expect(vars().issuedList).not.toContain(did);
      expect(screen.queryByText(did!)).toBeNull();
      expect(subject().value).toBe('');
      await switchTo('alice');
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
      const hold = holdEngineResults(engine, 'getCredential');
      fireEvent.click(entry('Issued credentials').getByRole('button', { name: 'Decrypt' }));
      await hold.held;
      return hold.release;
    },
    check: async () => {
      expect(editor()).toBeNull();
      expect(screen.queryByRole('list', { name: 'Issued credentials' })).toBeNull();
      expect(screen.queryByText(new RegExp(CLAIM))).toBeNull();
      // Alice finds it where she opened it.
      await switchTo('alice');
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
      await waitFor(() => expect(editor()).not.toBeNull(), LONG);
      fireEvent.click(entry('Issued credentials').getByRole('button', { name: 'Revoke' }));
      const confirm = within(screen.getByRole('dialog', { name: CREDENTIAL_TEXTS.revokeTitle }));
      const hold = holdEngineResults(engine, 'revokeCredential');
      fireEvent.click(confirm.getByRole('button', { name: 'Confirm' }));
      await hold.held;
      return hold.release;
    },
    check: async (world) => {
      noNavigation(world);
      expect(editor()).toBeNull();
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
      expect(screen.queryByText(`"${CLAIM}"`)).toBeNull();
      noNavigation(world);
      return Promise.resolve();
    },
  },
  {
    name: "Credentials: the DID alice typed to accept stays hers: bob's field is empty",
    tab: 'credentials',
    screen: (props) => <CredentialsScreen {...props} />,
    start: async () => {
      await screen.findByRole('textbox', { name: 'Accept Credential DID' }, LONG);
      fireEvent.change(heldField(), { target: { value: 'did:vrel:typedbyalice' } });
      return () => undefined;
    },
    check: async () => {
      expect(heldField().value).toBe('');
      await switchTo('alice');
      expect(heldField().value).toBe('did:vrel:typedbyalice');
    },
  },
];
