// The Aliases screen under the real providers and engine, over a local node (jsdom page): the paths
// the browser tests leave out (a scanned accept link, Resolve filling either field, renames that change
// nothing, a selection partly hidden by a filter, a list of a thousand).
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { platform, type TestPlatform } from '../../platform/index';
import {
  NODE_URL_KEY,
  useUIContext,
  useVariablesContext,
  useWallet,
  type BrowserRequest,
  type TabScreenProps,
  type VariablesState,
} from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine } from '../../../test/support/engine';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { AliasesScreen, ALIAS_TEXTS } from './AliasesScreen';

const PASSPHRASE = 'aliases';
const nodeUrl = uiNodeUrl();
const props: TabScreenProps = {
  tab: 'aliases',
  credentialsSubTab: '',
  credentialsRefresh: 0,
  assetsSubTab: '',
};

/**
 * Refilled whenever Probe renders, so a test reads the latest contexts here and calls their
 * setters from outside React. The object outlives a test; its values are current only after open()
 * has rendered Probe again.
 */
const seen: {
  engine?: Sigilmar;
  variables?: VariablesState;
  request?: BrowserRequest;
  setRequest?: (request: BrowserRequest | undefined) => void;
} = {};
/**
 * Draws nothing. It stands beside the screen under the same providers, so it sees and changes the
 * very state the screen works on.
 */
function Probe() {
  seen.engine = useWallet().sigilmar;
  seen.variables = useVariablesContext();
  const ui = useUIContext();
  seen.request = ui.openBrowser;
  seen.setRequest = ui.setOpenBrowser;
  return null;
}

let stored: Sigilmar;
let bobDid: string;
// The wallet and node address must be in place before open() renders the page. Bob belongs to a
// second engine on the same node, so the wallet under test knows him only by DID; the name merged
// into his data is what Resolve later turns into an alias.
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  stored = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await stored.createId('alice', { registry: 'local' });
  const other = await makeEngine({ nodeUrl });
  bobDid = await other.createId('bob', { registry: 'local' });
  await other.mergeData('bob', { name: 'Bob Example' });
});

/**
 * Aliases added through `stored` go in before this call, so that the refresh after the unlock
 * finds them.
 */
async function open(): Promise<void> {
  await renderUnlocked(
    <>
      <Probe />
      <AliasesScreen {...props} />
    </>,
    PASSPHRASE,
  );
  // The lists are filled once the alias refresh after the unlock has ended.
  await waitFor(() => expect(seen.variables?.agentList).toContain('alice'), { timeout: 20_000 });
  // Later cases take the absence of a dialog as proof that their own has closed, so the unlock
  // dialog has to be gone first.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const field = (name: string) => screen.getByRole<HTMLInputElement>('textbox', { name });
/**
 * Finds the message even while a dialog hides the rest of the page from role queries.
 */
const alert = () => screen.findByRole('alert', { hidden: true }, { timeout: 10_000 });
/**
 * An empty list gives an empty array rather than an error, but a missing list throws, which
 * waitFor retries.
 */
const rows = () => within(screen.getByRole('list', { name: 'Aliases' })).queryAllByRole('listitem');

describe('the Aliases screen', () => {
  it('fills both fields from the first accept link a scan finds, and says when there is none', async () => {
    await open();
    const scanner = platform() as TestPlatform;
    // The first code is no accept link and the third is a valid one that comes too late, so only
    // the second may fill the fields. The DID is encoded because it travels as a query value.
    scanner.scannedCodes = [
      'https://example.com/not-a-link',
      `zelmora://accept?alias=bob&did=${encodeURIComponent(bobDid)}`,
      'zelmora://accept?alias=second&did=did%3Avrel%3Aother',
    ];
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    await waitFor(() => expect(field('Alias').value).toBe('bob'));
    expect(field('DID').value).toBe(bobDid);

    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(field('Alias').value).toBe('');
    // An accept link all the same, but it carries a credential instead of an alias and a DID, so
    // it must end in the message and leave the fields empty.
    scanner.scannedCodes = ['zelmora://accept?credential=did%3Avrel%3Aother'];
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR' }));
    expect((await alert()).textContent).toBe(ALIAS_TEXTS.noAliasLink);
    expect(field('DID').value).toBe('');
  });

  it('resolves the DID field into the alias from the document name, and an alias into its DID', async () => {
    // Needed for the second half, where 'bobby' must lead back to the DID. The first half still
    // expects 'Bob Example', so the document's name is used rather than the alias already held.
    await stored.addAlias('bobby', bobDid);
    await open();
    // Only the DID: the document's name becomes the alias, and the viewer is asked for the DID.
    fireEvent.change(field('DID'), { target: { value: `  ${bobDid}\n` } });
    // The blanks and the line break of a pasted DID are dropped on input, before Resolve is
    // pressed.
    expect(field('DID').value).toBe(bobDid);
    fireEvent.click(screen.getAllByRole('button', { name: 'Resolve' })[0]!);
    await waitFor(() => expect(field('Alias').value).toBe('Bob Example'), { timeout: 10_000 });
    expect(seen.request).toEqual({ did: bobDid, tab: 'viewer' });

    // Only the alias: its DID fills the DID field.
    act(() => {
      // Both fields live in the shared variables, so they can be set from here; with the DID
      // empty, the same button has to work from the alias.
      seen.variables!.setAliasDID('');
      seen.variables!.setAlias('bobby');
      seen.setRequest!(undefined);
    });
    fireEvent.click(screen.getAllByRole('button', { name: 'Resolve' })[0]!);
    await waitFor(() => expect(field('DID').value).toBe(bobDid), { timeout: 10_000 });
    expect(field('Alias').value).toBe('bobby');
  });

  it('takes the DID of a request for this tab into the DID field, and clears the request', async () => {
    await open();
    act(() => seen.setRequest!({ did: bobDid, tab: 'aliases' }));
    await waitFor(() => expect(field('DID').value).toBe(bobDid));
    expect(seen.request).toBeUndefined();
    // A request for another tab is not this screen's.
    act(() => seen.setRequest!({ did: 'did:vrel:other', tab: 'viewer' }));
    // act has already run the effects of the new request, so a screen that wrongly took it would
    // show the other DID by now.
    expect(field('DID').value).toBe(bobDid);
    expect(seen.request).toEqual({ did: 'did:vrel:other', tab: 'viewer' });
  });

  it.each([
    ['the same name', 'bobby'],
    ['nothing but blanks', '   '],
  ])('leaves the alias alone when renamed to %s', async (_case, value) => {
    await stored.addAlias('bobby', bobDid);
    await open();
    await waitFor(() => expect(rows()).toHaveLength(1), { timeout: 10_000 });
    // The row and the dialog both have a button called Rename, so each lookup is confined to its
    // own part of the page.
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Rename' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Rename DID' }));
    fireEvent.change(dialog.getByRole('textbox', { name: 'New Name' }), { target: { value } });
    fireEvent.click(dialog.getByRole('button', { name: 'Rename' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Asked of the page's own engine, not read from the list drawn. 'alice' is absent because an
    // identity name is not an alias. No alert either: an unchanged name reports neither success
    // nor failure.
    expect(await seen.engine!.listAliases()).toEqual({ bobby: bobDid });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('removes a selection that a filter partly hides, and keeps the rest', async () => {
    // All three names share one DID, so a removal that went by DID instead of by name would take
    // b-2 as well.
    for (const name of ['b-1', 'b-2', 'c-1']) await stored.addAlias(name, bobDid);
    await open();
    await waitFor(() => expect(rows()).toHaveLength(3), { timeout: 10_000 });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select b-1' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Select c-1' }));
    fireEvent.change(field('Search'), { target: { value: 'b-' } });
    expect(rows()).toHaveLength(2);
    // The hidden c-1 counts in the question and goes too.
    fireEvent.click(screen.getByRole('button', { name: 'Selection' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Remove selected DIDs' }));
    // Counts b-1 and c-1, the whole selection, although only b-1 is still shown.
    expect(dialog.getByText('Delete 2 selected item(s)? This cannot be undone.')).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'Confirm' }));
    expect((await alert()).textContent).toBe('2 alias(es) removed');
    expect(Object.keys(await seen.engine!.listAliases())).toEqual(['b-2']);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // b-2 now stands first, where the selected b-1 stood; its box must be clear because selection
    // goes by name, not by position.
    expect(screen.getByRole<HTMLInputElement>('checkbox', { name: 'Select b-2' }).checked).toBe(false);
  });

  it('draws a window of a thousand rows, each told its place, and filters the whole list', async () => {
    await open();
    // Padding to four digits makes locale order equal number order and lets '0999' match a single
    // name.
    const names = Array.from({ length: 1000 }, (_, i) => `alias-${String(i).padStart(4, '0')}`);
    // Put straight into the shared variables, which spares a thousand wallet writes; the engine
    // knows nothing of these names.
    act(() => {
      seen.variables!.updateVariables(() => ({
        aliasList: Object.fromEntries(names.map((name) => [name, bobDid])),
        agentList: ['alice', ...names],
      }));
    });
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    const drawn = rows();
    // Far fewer elements than rows exist, so the page alone cannot tell a screen reader the
    // length; aria-setsize and aria-posinset carry it.
    expect(drawn.length).toBeLessThan(60);
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('1000');
    expect(drawn[0]!.getAttribute('aria-posinset')).toBe('1');
    // alias-0999 is the last of the thousand and not among the rows drawn at the top, so it is
    // found only if the search runs over the data. The set size then drops from 1000 to 1, since
    // it counts the filtered rows.
    fireEvent.change(field('Search'), { target: { value: '0999' } });
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(within(rows()[0]!).getByText('alias-0999')).toBeTruthy();
    expect(rows()[0]!.getAttribute('aria-setsize')).toBe('1');
  });
});
