// The Identities screen under the real providers and engine, over a local node (jsdom page): the
// paths the browser tests leave out (migration, refused input, a failed creation).
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { NODE_URL_KEY, useVariablesContext, useWallet, type TabScreenProps } from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine } from '../../../test/support/engine';
import { uiNodeAdmin, uiNodeUrl } from '../../../test/support/ui-setup';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { IdentitiesScreen } from './IdentitiesScreen';

/**
 * Drives the Identities screen as a user would, by roles and visible names. Each test first fills
 * a wallet through `stored`, then calls `open()`, which unlocks the page with the same passphrase,
 * and then clicks and types. `Probe` sits beside the screen and copies its engine and current
 * identity into `seen`, so a test can check the result in the engine the page itself works with.
 */
const PASSPHRASE = 'identities';
const nodeUrl = uiNodeUrl();
const props: TabScreenProps = {
  tab: 'identities',
  credentialsSubTab: '',
  credentialsRefresh: 0,
  assetsSubTab: '',
};

/**
 * Shared by the tests and not cleared between them, so read it only after `open()` has rendered a
 * new `Probe`.
 */
const seen: { engine?: Sigilmar; currentId?: string } = {};
/**
 * Hooks can only be called while a component renders, so this one renders nothing and just passes
 * the values on. It renders again when a context changes, which keeps `seen` current and lets
 * tests wait on it.
 */
function Probe() {
  seen.engine = useWallet().sigilmar;
  seen.currentId = useVariablesContext().currentId;
  return null;
}

let stored: Sigilmar;
// The node address is stored before any render, so the page and `stored` mean the same node.
// `stored` writes to the browser's wallet store, which is how identities created through it reach
// the page.
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  stored = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
});

/**
 * Call it after the wallet is filled. It resolves once the "Create ID" button is there, so the
 * tests can use synchronous lookups for the screen's buttons from then on.
 */
async function open(): Promise<void> {
  await renderUnlocked(
    <>
      <Probe />
      <IdentitiesScreen {...props} />
    </>,
    PASSPHRASE,
  );
  await screen.findByRole('button', { name: 'Create ID' }, { timeout: 20_000 });
}

// Hidden included: an open dialog hides the rest of the page from the accessibility tree.
const alert = () => screen.findByRole('alert', { hidden: true }, { timeout: 10_000 });

describe('the Identities screen', () => {
  it('migrates the current identity to another registry', async () => {
    // Starts on a registry other than 'local', so that the migration below makes a visible change.
    await stored.createId('alice', { registry: 'hyperswarm' });
    await open();
    await screen.findByRole('tabpanel', { name: 'Details' }, { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Migrate...' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Migrate Identity' }));
    expect(dialog.getByText('Select registry for alice')).toBeTruthy();
    // A MUI select opens on mouse down, not on click, and puts its options in a layer outside the
    // dialog. That is why the option is then looked up on the whole screen.
    fireEvent.mouseDown(dialog.getByRole('combobox', { name: 'Registry' }));
    fireEvent.click(screen.getByRole('option', { name: 'local' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Migrate' }));
    expect((await alert()).textContent).toBe('alice migrated to local');
    const record = await seen.engine!.resolveDID('alice');
    expect(record.didDocumentRegistration?.registry).toBe('local');
    // The Details panel says where the document is now.
    const registry = () =>
      within(screen.getByRole('tabpanel')).getByText('Registry', { selector: 'dt' }).nextElementSibling;
    // `registry()` searches the page again on each try, so a list drawn anew by the refresh is
    // found too.
    await waitFor(() => expect(registry()?.textContent).toBe('local'), { timeout: 10_000 });
  });

  it('keeps the create dialog open with its name when the creation fails', async () => {
    await stored.createId('alice', { registry: 'local' });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Create ID' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Create Identity' }));
    const name = dialog.getByRole<HTMLInputElement>('textbox', { name: 'Name' });
    // The spaces matter twice: the name must still count as alice's, and the field must keep the
    // text exactly as typed after the failure.
    fireEvent.change(name, { target: { value: ' alice ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Create' }));
    expect((await alert()).textContent).toContain('already used');
    // Checked only after the alert has come. Before that, an open dialog would prove nothing, as
    // the creation might still be running.
    expect(screen.getByRole('dialog', { name: 'Create Identity' })).toBeTruthy();
    expect(name.value).toBe(' alice ');
    expect(await seen.engine!.listIds()).toEqual(['alice']);
  });

  // One limit for every name: the engine's. A longer paste is cut there, the field says so, and the
  // engine takes the name as it stands.
  it.each([
    ['create', 'Create ID', 'Create Identity', 'Name', 'Create'],
    ['rename', 'Rename', 'Rename Identity', 'New Name', 'Rename'],
  ])('stops the %s name at the engine limit and says so', async (_case, opener, title, label, confirm) => {
    await stored.createId('alice', { registry: 'local' });
    await open();
    // Rename acts on the current identity, so alice must be selected before the dialog is opened.
    await waitFor(() => expect(seen.currentId).toBe('alice'), { timeout: 10_000 });
    // Read from the engine, so the test follows the limit if its value changes.
    const limit = seen.engine!.maxAliasLength;
    fireEvent.click(screen.getByRole('button', { name: opener }));
    const dialog = within(screen.getByRole('dialog', { name: title }));
    const field = dialog.getByRole<HTMLInputElement>('textbox', { name: label });
    // The attribute stops a user's typing, but a value set by script passes it. The longer text
    // below therefore tests the cutting done in the component's own change handler.
    expect(field.maxLength).toBe(limit);
    fireEvent.change(field, { target: { value: 'n'.repeat(limit - 1) } });
    expect(dialog.getByText(`${limit - 1}/${limit}`)).toBeTruthy();
    // Eight characters too many: with a limit of 10, 18 would come in and 10 would stay.
    fireEvent.change(field, { target: { value: 'n'.repeat(limit + 8) } });
    expect(field.value).toBe('n'.repeat(limit));
    expect(dialog.getByText(`At most ${limit} characters`)).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: confirm }));
    // Its message comes once the wallet is written and the screen refreshed: the engine lists a new
    // name a moment before its store has it, and a write after the test would meet the next one.
    await waitFor(async () => expect((await alert()).textContent).toContain('n'.repeat(limit)), {
      timeout: 10_000,
    });
    // Uses `toContain` because the two cases end differently: creating leaves alice in the list
    // beside the new name, renaming replaces her.
    expect(await seen.engine!.listIds()).toContain('n'.repeat(limit));
  });

  it('refuses a rename to a name in use, and leaves the identity as it was', async () => {
    await stored.createId('alice', { registry: 'local' });
    await stored.createId('bob', { registry: 'local' });
    await open();
    // bob was created last and is expected to be current, so the rename below is his, to alice's
    // name.
    await waitFor(() => expect(seen.currentId).toBe('bob'), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Rename Identity' }));
    fireEvent.change(dialog.getByRole('textbox', { name: 'New Name' }), { target: { value: 'alice' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Rename' }));
    expect((await alert()).textContent).toContain('name already used');
    expect(await seen.engine!.listIds()).toEqual(['alice', 'bob']);
  });

  it('shows the placeholder text when the current identity has no document on the node', async () => {
    await stored.createId('alice', { registry: 'local' });
    // The DID is read while the document still exists, because the node is asked to remove it by
    // DID, not by wallet name.
    const did = (await stored.fetchIdInfo('alice')).did;
    // Only the node loses the document; the wallet still lists alice. The removal is awaited, so
    // the page cannot load the document first.
    await (await uiNodeAdmin()).removeDIDs([did]);
    await open();
    await screen.findByText('No DID document available for the current identity.', undefined, {
      timeout: 10_000,
    });
  });
});
