// The Schemas, Groups and Vaults sub-tabs under the real providers and engine over a local node (jsdom
// page), for the paths the browser tests leave out: names refused before anything is made, the login
// dialog's limits and refusals, the owner's controls following the current identity, an item gone
// from under the screen, and the items' rules on their own.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import {
  NODE_URL_KEY,
  useUIContext,
  useVariablesContext,
  useWallet,
  type UIState,
  type Variables,
} from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine } from '../../../test/support/engine';
import { fillVault } from '../../../test/support/filled-vault';
import { holdResolutions } from '../../../test/support/held-resolutions';
import { holdEngineResults } from '../../../test/support/switching';
import { pickOption, renderUnlocked } from '../../../test/support/ui-wallet';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { AssetsScreen } from './AssetsScreen';
import { loginContent, readRevealed, shownItemName } from './vaultItems';

/**
 * Read once when the module loads, so the page and the test's own engines all talk to the same
 * node.
 */
const nodeUrl = uiNodeUrl();
const PASSPHRASE = 'vaults';
const LONG = { timeout: 20_000 };

/**
 * What the page's hooks gave at the latest render of Probe, kept outside React so that a test can
 * call the page's own engine and read its state. The members are optional because nothing is there
 * before the first render.
 */
const seen: { engine?: Sigilmar; ui?: UIState; variables?: Variables } = {};
/**
 * Draws nothing; it has to be rendered beside the screen, under the same providers, to see the
 * same wallet and lists. A context change renders it again, which is how the waits on "seen" come
 * to pass.
 */
function Probe() {
  seen.engine = useWallet().sigilmar;
  seen.ui = useUIContext();
  seen.variables = useVariablesContext();
  return null;
}

/**
 * A second engine, apart from the one the page makes. It sets up the wallet before the page is
 * opened, and later changes things without the screen being told.
 */
let stored: Sigilmar;
beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  // The passphrase has to be the one that open() unlocks with, and the wallet needs an identity
  // before the page is drawn: open() waits for a current DID, which would not come without one.
  stored = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await stored.createId('alice', { registry: 'local' });
});

/**
 * Unlocks the page on one sub-tab and returns only when its first data is in, so a test may use
 * seen.engine and seen.ui afterwards without checking them. Aliases and vaults that a test wants
 * in the page's first lists are made through the stored engine before this call.
 */
async function open(subTab: string): Promise<void> {
  await renderUnlocked(
    <>
      <Probe />
      <AssetsScreen tab="assets" credentialsSubTab="" credentialsRefresh={0} assetsSubTab={subTab} />
    </>,
    PASSPHRASE,
  );
  await screen.findByRole('tablist', { name: 'Asset Tabs' }, LONG);
  // The first refresh is in: the lists, and the current identity's DID.
  await waitFor(() => expect(seen.variables?.currentDID).toMatch(/^did:/), LONG);
  // The DID alone does not show that the lists have come. Until Probe has rendered, the optional
  // chain gives undefined, the matcher throws, and waitFor tries again.
  await waitFor(() => expect(seen.variables?.registries.length).toBeGreaterThan(0), LONG);
}

/**
 * A function and not a constant, so the tab panel is looked up afresh at each use and a replaced
 * element is not queried by mistake.
 */
const panel = () => within(screen.getByRole('tabpanel'));
/**
 * An open modal dialog hides the rest of the page from role queries, hence "hidden". It takes the
 * alert that is there at the moment, which may still be the previous one: where an earlier message
 * can be on show, callers repeat it inside waitFor until the text changes.
 */
const alertText = async () => (await screen.findByRole('alert', { hidden: true }, LONG)).textContent;

async function choose(name: string, option: string): Promise<void> {
  await pickOption(await panel().findByRole('combobox', { name }, LONG), option);
}

/**
 * Returns right after the click, without waiting for the creation or its refusal; the caller waits
 * for the alert or control that follows.
 */
async function createNamed(label: string, name: string): Promise<void> {
  fireEvent.change(await panel().findByLabelText(label, undefined, LONG), { target: { value: name } });
  fireEvent.click(panel().getByRole('button', { name: 'Create' }));
}

describe('creating a schema, group or vault', () => {
  it.each([
    ['schemas', 'Schema Name'],
    ['groups', 'Group Name'],
    ['vaults', 'Vault Name'],
  ])('on %s, refuses a taken alias and an identity name before anything is made', async (subTab, label) => {
    await stored.addAlias('taken', (await stored.fetchIdInfo('alice')).did);
    await open(subTab);
    // The alias was added by the other engine, so the test goes on only when the page's own list
    // holds it.
    await waitFor(() => expect(seen.variables?.aliasList).toHaveProperty('taken'), LONG);
    const owned = await seen.engine!.listAssets();
    // The spaces around the name show that it is compared trimmed: the message says "taken", while
    // the field keeps what was typed.
    await createNamed(label, ' taken ');
    expect(await alertText()).toBe('taken already in use');
    // The name stays, to be mended.
    expect(panel().getByLabelText<HTMLInputElement>(label).value).toBe(' taken ');
    await createNamed(label, 'alice');
    // An identity's name is not in the alias list, so this refusal is a different one. The first
    // alert may still be up, hence the wait.
    await waitFor(async () => expect(await alertText()).toContain('alias already used'), LONG);
    // The same assets as before both attempts, and below no alias but the one set up: neither
    // refusal left anything behind.
    expect(await seen.engine!.listAssets()).toEqual(owned);
    expect(Object.keys(await seen.engine!.listAliases())).toEqual(['taken']);
  });
});

describe('the Vaults sub-tab', () => {
  it('stops a service at the room its item name leaves, refuses blank fields, and keeps the password out of the markup', async () => {
    await open('vaults');
    await createNamed('Vault Name', 'safe');
    fireEvent.click(await panel().findByRole('button', { name: 'Add login' }, LONG));
    const login = within(screen.getByRole('dialog', { name: 'Login' }));
    const service = login.getByLabelText<HTMLInputElement>('Service');
    // The prefix is 6 characters and the space after it 1, so 32 - 7 = 25: the field cuts the 30
    // typed characters instead of refusing them.
    fireEvent.change(service, { target: { value: 's'.repeat(30) } });
    // "login: " takes 7 of the 32 a name may have.
    expect(service.value).toBe('s'.repeat(25));
    expect(login.getByText('At most 25 characters')).toBeTruthy();

    const ok = login.getByRole<HTMLButtonElement>('button', { name: 'OK' });
    fireEvent.change(service, { target: { value: '   ' } });
    fireEvent.change(login.getByLabelText('Username'), { target: { value: ' me ' } });
    expect(ok.disabled).toBe(true);
    const password = ' pw-7Q!x ';
    fireEvent.change(login.getByLabelText('Password'), { target: { value: password } });
    // outerHTML holds attributes but not the live value of a field, so this fails if the typed
    // password is also written to the markup, such as into a value attribute.
    expect(document.documentElement.outerHTML).not.toContain('pw-7Q');
    // The service is still three spaces, so white space does not hold the button back; the refusal
    // comes only from the click.
    expect(ok.disabled).toBe(false);
    fireEvent.click(ok);
    expect(await alertText()).toBe('Service, username, and password are required');
    expect(screen.getByRole('dialog', { name: 'Login' })).toBeTruthy();

    // Only the service is mended: the dialog kept the username and password through the refusal,
    // and the second click depends on that.
    fireEvent.change(service, { target: { value: ' mail ' } });
    fireEvent.click(ok);
    await waitFor(async () => expect(await alertText()).toBe('Login added successfully: mail'), LONG);
    expect(screen.queryByRole('dialog', { name: 'Login' })).toBeNull();
    const vault = (await seen.engine!.listAliases()).safe!;
    const bytes = await seen.engine!.getVaultItem(vault, 'login: mail');
    // Service and username trimmed, the password exactly as typed.
    expect(JSON.parse(new TextDecoder().decode(bytes!))).toEqual({
      login: { service: 'mail', username: 'me', password },
    });
    expect(document.documentElement.outerHTML).not.toContain('pw-7Q');
  });

  it("follows the current identity: the owner's controls, a member's view, and no access", async () => {
    const bob = await stored.createId('bob', { registry: 'local' });
    await stored.createId('carol', { registry: 'local' });
    // Makes alice the vault's owner whichever identity the two creations left as the current one.
    // Bob becomes a member below; carol is never added, and so has no access later.
    await stored.setCurrentId('alice');
    const vault = await stored.createVault({ registry: 'local', alias: 'shared' });
    await stored.addVaultMember(vault, bob);
    await stored.addVaultItem(vault, 'notes.txt', new TextEncoder().encode('notes'));
    await open('vaults');
    await choose('Vault', 'shared');
    await panel().findByRole('button', { name: 'Add login' }, LONG);

    // Changes the identity in the page's engine first, then has the page read it again; in the
    // other order the page would read the old one. act lets the resulting renders finish.
    const become = async (name: string): Promise<void> => {
      await act(async () => {
        await seen.engine!.setCurrentId(name);
        await seen.ui!.resetCurrentID();
      });
    };
    await become('bob');
    await waitFor(() => expect(panel().queryByRole('button', { name: 'Add login' })).toBeNull(), LONG);
    expect(panel().getByRole('button', { name: 'Download notes.txt' })).toBeTruthy();
    expect(panel().queryByRole('button', { name: 'Remove member' })).toBeNull();
    expect(panel().getByText(bob)).toBeTruthy();

    // The item goes from under the screen: its download says so.
    await stored.setCurrentId('alice');
    // Done through the other engine as alice, the owner, while the page is still bob's. The screen
    // is not told, so its download button remains for the click below.
    await stored.removeVaultItem(vault, 'notes.txt');
    fireEvent.click(panel().getByRole('button', { name: 'Download notes.txt' }));
    await waitFor(
      async () => expect(await alertText()).toBe('Item notes.txt not found in vault shared'),
      LONG,
    );

    await become('carol');
    await waitFor(async () => expect(await alertText()).toBe('No access to vault'), LONG);
    expect(panel().queryByRole('heading', { name: 'Items' })).toBeNull();
    const choice = panel().getByRole<HTMLSelectElement>('combobox', { name: 'Vault' });
    expect(choice.selectedOptions[0]?.textContent).toBe('Select vault');
  });
});

describe('choosing another vault', () => {
  it("keeps the last vault drawn, out of reach, until the next opens, gives it up for progress when the node is slow, draws the next vault's rows in place of the last's, and empties on a failure", async () => {
    const first = await stored.createVault({ registry: 'local', alias: 'first' });
    await stored.addVaultItem(first, 'one.txt', new TextEncoder().encode('one'));
    const second = await stored.createVault({ registry: 'local', alias: 'second' });
    await stored.addVaultItem(second, 'two.txt', new TextEncoder().encode('two'));
    const others = await makeEngine({ nodeUrl });
    await others.createId('eve', { registry: 'local' });
    // The vault belongs to an identity of another wallet and alice is not a member, yet the alias
    // lets her choose it: the case of a vault that resolves but does not open.
    await stored.addAlias('closed', await others.createVault({ registry: 'local' }));
    let holding = false;
    // The condition is asked at each resolution, so nothing is held until "holding" is set, and
    // then only the second vault: the first one opens normally.
    const held = holdResolutions((did) => holding && did === second);
    try {
      await open('vaults');
      await choose('Vault', 'first');
      // The element itself is kept, so that the later toBe proves the same node stayed on the page
      // and was not drawn again.
      const before = await panel().findByRole('button', { name: 'Download one.txt' }, LONG);

      holding = true;
      await choose('Vault', 'second');
      // At first the last vault stays, out of reach: nothing in it acts on the vault now chosen.
      expect(panel().getByRole('button', { name: 'Download one.txt' })).toBe(before);
      expect(before.closest('[aria-busy="true"]')).not.toBeNull();
      // Its owner's "Remove" would ask to remove the item from the vault now chosen: it does nothing.
      fireEvent.click(panel().getByRole('button', { name: 'Remove one.txt' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      // The node is slow: the last vault gives way to the progress bar.
      await panel().findByRole('progressbar', { name: 'Loading vault' }, { timeout: 2_000 });
      expect(panel().queryByRole('button', { name: 'Download one.txt' })).toBeNull();
      held.release();
      const opened = await panel().findByRole('button', { name: 'Download two.txt' }, LONG);
      expect(opened.closest('[aria-busy="true"]')).toBeNull();
      expect(panel().queryByRole('progressbar')).toBeNull();

      // Back to the first, at once: its rows take the place of the second's, and act on its items.
      await choose('Vault', 'first');
      const again = await panel().findByRole('button', { name: 'Download one.txt' }, LONG);
      await waitFor(() => expect(again.closest('[aria-busy="true"]')).toBeNull(), LONG);
      expect(panel().queryByRole('button', { name: 'Download two.txt' })).toBeNull();
      fireEvent.click(panel().getByRole('button', { name: 'Remove one.txt' }));
      const asked = await screen.findByRole('dialog', { name: 'Remove Vault Item' });
      expect(asked.textContent).toContain('Remove item one.txt from first?');
      fireEvent.click(within(asked).getByRole('button', { name: 'Cancel' }));
      // The removal was cancelled, so the item is still there. The dialog has to be gone before
      // the next choice, since role queries do not see the panel behind an open modal.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

      // A vault that cannot be opened empties the sub-tab, and says why.
      await choose('Vault', 'closed');
      await waitFor(async () => expect(await alertText()).toBe('No access to vault'), LONG);
      expect(panel().queryByRole('button', { name: 'Download one.txt' })).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that held resolutions do not carry over into the
      // next test.
      held.restore();
    }
  });
});

describe('a change that ends after another vault was chosen', () => {
  it('leaves the vault chosen since in place: its reload is for the vault it changed', async () => {
    const first = await stored.createVault({ registry: 'local', alias: 'first' });
    await stored.addVaultItem(first, 'one.txt', new TextEncoder().encode('one'));
    const second = await stored.createVault({ registry: 'local', alias: 'second' });
    await stored.addVaultItem(second, 'two.txt', new TextEncoder().encode('two'));
    await open('vaults');
    await choose('Vault', 'first');
    await panel().findByRole('button', { name: 'Remove one.txt' }, LONG);
    // Set on the page's engine, not the stored one, because the click goes through the page. Only
    // the answer is held back: the removal itself takes place, as the empty item list further down
    // shows.
    const hold = holdEngineResults(seen.engine!, 'removeVaultItem');
    fireEvent.click(panel().getByRole('button', { name: 'Remove one.txt' }));
    const asked = await screen.findByRole('dialog', { name: 'Remove Vault Item' });
    fireEvent.click(within(asked).getByRole('button', { name: 'Confirm' }));
    // The vault may be switched only once the removal is under way; otherwise the test would not
    // cover a change that ends after the switch.
    await hold.held;

    await choose('Vault', 'second');
    const opened = await panel().findByRole('button', { name: 'Download two.txt' }, LONG);
    await act(async () => {
      hold.release();
      await waitFor(() => expect(seen.variables?.aliasList).toHaveProperty('second'));
      // That nothing happens cannot be waited for, so a wrong reload is given 300 ms to show
      // itself before the checks.
      await new Promise((done) => setTimeout(done, 300));
    });
    expect(Object.keys(await seen.engine!.listVaultItems(first))).toEqual([]);
    // The same node as before the release: the second vault was neither replaced nor drawn again
    // by the first one's reload.
    expect(panel().getByRole('button', { name: 'Download two.txt' })).toBe(opened);
    expect(opened.closest('[aria-busy="true"]')).toBeNull();
    expect(panel().queryByRole('button', { name: /one\.txt$/ })).toBeNull();
    expect(
      panel().getByRole<HTMLSelectElement>('combobox', { name: 'Vault' }).selectedOptions[0]?.textContent,
    ).toBe('second');
  });
});

describe('a vault of many members and items', () => {
  it('draws a window of each list, every row told its place in the whole list', async () => {
    const others = await makeEngine({ nodeUrl });
    const members: string[] = [];
    for (let i = 0; i < 40; i++) members.push(await others.createId(`m${i}`, { registry: 'local' }));
    const did = await stored.createVault({ registry: 'local', alias: 'big' });
    // Numbers padded to two digits sort as text in their numeric order ("file 02" before "file
    // 10"), so "file 00.txt" is first in either order.
    const items = Array.from({ length: 60 }, (_, i) => ({
      name: `file ${String(i).padStart(2, '0')}.txt`,
      bytes: new TextEncoder().encode(`item ${i}`),
    }));
    await fillVault(stored, did, { members, items });

    await open('vaults');
    await choose('Vault', 'big');
    const list = async (name: string) =>
      within(await panel().findByRole('list', { name }, LONG)).getAllByRole('listitem');
    const memberRows = await list('Members');
    const itemRows = await list('Items');
    for (const [rows, total] of [
      [memberRows, 40],
      [itemRows, 60],
    ] as const) {
      expect(rows.length).toBeGreaterThan(0);
      // Fewer rows than entries proves that only a window is drawn; the position and set size on
      // each row then tell assistive technology the whole length, 40 or 60.
      expect(rows.length).toBeLessThan(total);
      // Positions count from 1 and the list has not been scrolled, so the rows drawn are 1, 2, 3
      // and so on without a gap.
      expect(rows.map((row) => row.getAttribute('aria-posinset'))).toEqual(
        rows.map((_row, index) => String(index + 1)),
      );
      expect(rows.every((row) => row.getAttribute('aria-setsize') === String(total))).toBe(true);
    }
    expect(within(memberRows[0]!).getByText(members[0]!)).toBeTruthy();
    expect(within(itemRows[0]!).getByRole('button', { name: 'Download file 00.txt' })).toBeTruthy();
  }, 60_000);
});

describe('vault items', () => {
  it.each([
    ['login: mail', 'mail'],
    ['login:mail', 'mail'],
    ['notes.txt', 'notes.txt'],
    ['Login: mail', 'Login: mail'],
  ])('shows %j as %j', (name, shown) => {
    // Only the prefix is cut, so "login: mail" gives " mail" with its space, which is trimmed
    // here. The prefix is matched in lower case only: "Login: mail" stays whole.
    expect(shownItemName(name).trim()).toBe(shown);
  });

  const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));
  // Unlike the name a row shows, the service taken from an item name ignores case and drops the
  // white space: "LOGIN:   bank" gives "bank". A service of 7 is no text, so the name "login: x"
  // supplies "x", while the other two fields, having no such fallback, become empty.
  it.each<[string, string, Uint8Array, ReturnType<typeof readRevealed>]>([
    [
      'a login entry',
      'login: mail',
      loginContent({ service: 'mail', username: 'me', password: ' p ' }),
      { kind: 'login', entry: { service: 'mail', username: 'me', password: ' p ' } },
    ],
    [
      'a login without its service, named in any case',
      'LOGIN:   bank',
      bytes({ login: { password: 'p' } }),
      { kind: 'login', entry: { service: 'bank', username: '', password: 'p' } },
    ],
    [
      'fields that are no texts',
      'login: x',
      bytes({ login: { service: 7, username: { a: 1 }, password: ['p'] } }),
      { kind: 'login', entry: { service: 'x', username: '', password: '' } },
    ],
    [
      'a message',
      'dmail',
      bytes({ dmail: { subject: 'hi' } }),
      { kind: 'dmail', message: { subject: 'hi' } as never },
    ],
    ['JSON of no known kind', 'settings', bytes({ theme: 'dark' }), { kind: 'unknown' }],
    ['a list', 'list', bytes([1]), { kind: 'unknown' }],
    ['no JSON at all', 'broken', new TextEncoder().encode('{"login": secret'), { kind: 'unknown' }],
  ])('reads %s', (_case, name, content, revealed) => {
    expect(readRevealed(name, content)).toEqual(revealed);
  });
});
