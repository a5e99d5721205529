// The shared lists and navigation requests, filled from a real engine over a local node (jsdom page).
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sigilmar } from '../engine/index';
import { platform, TestPlatform } from '../platform/index';
import { BrowserWalletStore } from '../wallet_storage/index';
import { makeEngine } from '../../test/support/engine';
import { uiNodeAdmin, uiNodeUrl } from '../../test/support/ui-setup';
import { OPEN_ACCEPT, OPEN_ALIAS, OPEN_AUTH, OPEN_FOREIGN, takeDeepLink } from './deepLinks';
import { readRefreshInterval, REFRESH_INTERVAL_CHANGE } from './refreshInterval';
import { AppProviders } from './Root';
import { NODE_URL_KEY, REFRESH_INTERVAL_KEY } from './settings';
import { useUIContext, type UIState } from './UIProvider';
import { vaultItemIconKind } from './vaultIcons';
import { useVariablesContext, type VariablesState } from './VariablesProvider';
import { forgetRememberedPassphrase, useWallet, type WalletState } from './WalletContext';

/**
 * The passphrase under which storedWallet builds the wallet and which unlock types into the
 * dialog. The two must stay the same, or the app could not open what the test has stored.
 */
const PASSPHRASE = 'shared state';
const nodeUrl = uiNodeUrl();
// Vitest runs from the project root.
const PNG = new Uint8Array(readFileSync('public/icon_transparent.png'));

/**
 * Overwritten on each render of Probe, so it holds what the last render saw. A value copied out of
 * it, like `vars` in the first test, is a snapshot: read `seen` again after each act or waitFor to
 * see a change.
 */
const seen: { vars?: VariablesState; ui?: UIState; engine?: Sigilmar; wallet?: WalletState } = {};
/**
 * Stands where the main layout would be and hands the three contexts to the tests. Its element can
 * only appear once the wallet is open and the lazily loaded providers are in, which is what unlock
 * waits for.
 */
function Probe() {
  seen.vars = useVariablesContext();
  seen.ui = useUIContext();
  seen.wallet = useWallet();
  seen.engine = seen.wallet.sigilmar;
  return <div data-testid="tab">{seen.ui.selectedTab}</div>;
}

/** The wallet in the page's storage, as the engine made it; the app is then unlocked with it. */
async function storedWallet(): Promise<Sigilmar> {
  // This engine is separate from the one the app builds at unlock; the two meet only in the page's
  // storage. Tests use it to prepare the wallet beforehand and work through `seen.engine` once the
  // app runs.
  return makeEngine({
    nodeUrl,
    store: new BrowserWalletStore(),
    passphrase: PASSPHRASE,
    defaultRegistry: 'local',
  });
}

/** Opens the wallet stored in the page (a fresh one when none is), as its user would. */
async function unlock(): Promise<void> {
  // A test that has prepared its own wallet keeps it, as the storage key is then set. Otherwise
  // loading through a new engine stores an empty wallet, so the app starts without identities.
  if (localStorage.getItem('zelmora-sigilmar') === null) await (await storedWallet()).loadWallet();
  render(
    <AppProviders>
      <Probe />
    </AppProviders>,
  );
  const dialog = within(await screen.findByRole('dialog'));
  // Fills however many passphrase inputs the dialog shows, so the helper does not depend on
  // whether a confirmation field is asked for.
  for (const field of dialog.getAllByLabelText(/Passphrase/, { selector: 'input' })) {
    fireEvent.change(field, { target: { value: PASSPHRASE } });
  }
  fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
  // The long timeout covers opening the wallet as well as the dynamic import behind the providers.
  // The first refresh may still be running when this returns, so tests wait for the value they
  // need before they compare lists.
  await screen.findByTestId('tab', undefined, { timeout: 20_000 });
}

beforeEach(() => {
  // The remembered passphrase and the queued deep link outlive a test, since they are not part of
  // the rendered tree. With both dropped, the dialog comes up again and no earlier link steers the
  // next test.
  forgetRememberedPassphrase();
  takeDeepLink();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
});

describe('refreshing the shared lists', () => {
  it('sorts the wallet’s identities and named DIDs by kind, and follows changes on the next refresh', async () => {
    // Carol is made in a wallet of her own and is known to the tested one only by alias. That is
    // why she appears among the agents but neither in the identity list nor among the owned
    // aliases.
    const other = await makeEngine({ nodeUrl, store: undefined, defaultRegistry: 'local' });
    const carol = await other.createId('carol', { registry: 'local' });
    const engine = await storedWallet();
    const alice = await engine.createId('alice', { registry: 'local' });
    await engine.createId('bob', { registry: 'local' });
    // Bob was created last, so the current identity is set outright instead of being left to the
    // order of creation. The image, file, schema, group and vault that follow are made while alice
    // is current.
    await engine.setCurrentId('alice');
    await engine.addAlias('carol', carol);
    await engine.createImage(PNG, { filename: 'icon.png', alias: 'pic' });
    await engine.createFile(new TextEncoder().encode('plain text'), { filename: 'notes.txt', alias: 'doc' });
    const schema = await engine.createSchema(undefined, { alias: 'schema1' });
    await engine.createGroup('team', { alias: 'grp' });
    await engine.createVault({ alias: 'vault1' });
    // A DID the node never saw: the alias cannot resolve.
    await engine.addAlias('ghost', `${carol.slice(0, -6)}aaaaaa`);

    await unlock();
    // The vault list serves as the signal for the whole listing. The other lists are compared
    // right after it without waiting again, so they must be in state no later than this one.
    await waitFor(() => expect(seen.vars!.vaultList).toEqual(['vault1']), { timeout: 20_000 });
    const vars = seen.vars!;
    expect(vars.currentId).toBe('alice');
    expect(vars.currentDID).toBe(alice);
    expect(vars.validId).toBe(true);
    // Only these two registries are required; the node may offer further ones without failing the
    // test.
    expect(vars.registries).toEqual(expect.arrayContaining(['local', 'hyperswarm']));
    expect(vars.idList).toEqual(['alice', 'bob']);
    expect(vars.unresolvedIdList).toEqual([]);
    expect(vars.agentList).toEqual(['alice', 'bob', 'carol']);
    expect(vars.imageList).toEqual(['pic']);
    expect(vars.fileList).toEqual(['doc']);
    expect(vars.schemaList).toEqual(['schema1']);
    expect(vars.groupList).toEqual(['grp']);
    expect(vars.pollList).toEqual([]);
    // The names come out sorted, though they were added in another order. `ghost` is absent
    // because an alias that does not resolve goes to the unresolved list instead, with its DID
    // kept.
    expect(Object.keys(vars.aliasList)).toEqual(['carol', 'doc', 'grp', 'pic', 'schema1', 'vault1']);
    expect(vars.unresolvedList).toEqual({ ghost: `${carol.slice(0, -6)}aaaaaa` });
    expect(vars.aliasRegistry.carol).toBe('local');
    // Only what the wallet made is its own to change: not carol, an identity of another wallet.
    expect(vars.ownedAliasList).toEqual(['doc', 'grp', 'pic', 'schema1', 'vault1']);
    expect(vars.heldList).toEqual([]);
    expect(vars.issuedList).toEqual([]);

    // The schema is then removed, and a DID vanishes from the node. (What the issue form does with a
    // schema removed is the Credentials screen's own.) A full refresh first, so that the one started
    // by the unlock has ended.
    await act(() => seen.ui!.refreshAll());
    await seen.engine!.removeAlias('schema1');
    // The DID is looked up by its name first, since it could not be resolved once the node has
    // dropped it. The removal goes through the node's admin side, so the wallet still holds the
    // alias.
    await (await uiNodeAdmin()).removeDIDs([(await seen.engine!.resolveDID('doc')).didDocument!.id]);
    await act(() => seen.ui!.refreshAliases());
    expect(seen.vars!.schemaList).toEqual([]);
    expect(seen.vars!.fileList).toEqual([]);
    // The two changes end differently: `schema1` is gone altogether because its alias was removed,
    // while `doc` moves to the unresolved names because only its DID vanished.
    expect(Object.keys(seen.vars!.unresolvedList)).toEqual(['doc', 'ghost']);
    expect(schema.startsWith('did:')).toBe(true);
  });

  it('clears the current DID, and says why, when the new current identity does not resolve', async () => {
    const engine = await storedWallet();
    const alice = await engine.createId('alice', { registry: 'local' });
    await engine.createId('bob', { registry: 'local' });
    // A DID the node never saw.
    await engine.mutateWallet((wallet) => {
      wallet.ids.bob!.did = `${alice.slice(0, -6)}aaaaaa`;
    });
    await engine.setCurrentId('alice');
    await unlock();
    // Alice must be fully in place first. Otherwise an empty DID after the switch could simply
    // mean that nothing had been loaded yet.
    await waitFor(() => expect(seen.vars!.currentDID).toBe(alice), { timeout: 20_000 });
    await seen.engine!.setCurrentId('bob');
    // The switch was made on the engine directly, so the page learns of it through this call.
    await act(() => seen.ui!.resetCurrentID());
    // The name follows the switch even though the DID cannot: the user sees who is current, with
    // no DID, no manifest and `validId` false.
    expect(seen.vars!.currentId).toBe('bob');
    expect(seen.vars!.currentDID).toBe('');
    expect(seen.vars!.manifest).toBeUndefined();
    expect(seen.vars!.validId).toBe(false);
    expect(screen.getByRole('alert').textContent).not.toBe('');
  });

  it('drops what a refresh started on a replaced engine finds', async () => {
    const engine = await storedWallet();
    await engine.createId('alice', { registry: 'local' });
    await unlock();
    await waitFor(() => expect(seen.vars!.validId).toBe(true), { timeout: 20_000 });
    const old = seen.engine!;
    // The promise's executor runs at once, so `release` is set before anything can call it, which
    // the `!` tells the type checker.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the old engine's refresh at this call and then lets it answer `alice`. If that late
    // answer were accepted, the checks at the end would find alice in the new wallet.
    vi.spyOn(old, 'getCurrentId').mockImplementation(async () => {
      await gate;
      return 'alice';
    });
    // Left unawaited on purpose: it cannot finish before the gate opens, and awaiting it here
    // would hang the test.
    const stale = seen.ui!.refreshAll();
    // Another wallet replaces this one, and its own refresh finds no identity.
    act(() => seen.wallet!.startNewWallet());
    const dialog = within(await screen.findByRole('dialog', { name: 'Set a Passphrase' }));
    for (const field of dialog.getAllByLabelText(/Passphrase/, { selector: 'input' })) {
      fireEvent.change(field, { target: { value: 'another passphrase' } });
    }
    fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
    // A different engine object shows that the replacement has happened. Only then is the stale
    // refresh let go, so that it ends after the new wallet's empty identity is in state.
    await waitFor(() => expect(seen.engine).not.toBe(old), { timeout: 20_000 });
    await waitFor(() => expect(seen.vars!.currentId).toBe(''));
    // Releasing and awaiting inside act lets React apply any state update the stale refresh might
    // cause before the checks run.
    await act(async () => {
      release();
      await stale;
    });
    expect(seen.vars!.currentId).toBe('');
    expect(seen.vars!.currentDID).toBe('');
    expect(seen.vars!.heldList).toEqual([]);
  });

  it('shows nothing of the last identity once another is current, and drops what its refreshes find later', async () => {
    const engine = await storedWallet();
    const alice = await engine.createId('alice', { registry: 'local' });
    const bob = await engine.createId('bob', { registry: 'local' });
    await engine.setCurrentId('alice');
    // Alice writes to herself, so one identity is enough to fill an inbox with exactly one
    // message.
    const mail = await engine.createDmail({ to: [alice], cc: [], subject: 'to myself', body: 'a note' });
    await engine.sendDmail(mail);
    await unlock();
    await waitFor(() => expect(seen.vars!.currentDID).toBe(alice), { timeout: 20_000 });
    await act(() => seen.ui!.refreshInbox());
    expect(Object.keys(seen.vars!.dmailList)).toEqual([mail]);

    // Alice's inbox refresh is slow; bob becomes current meanwhile.
    const current = seen.engine!;
    // Taken and bound before the spy replaces the method, so the mock can still run the real
    // listing on the right object.
    const listDmail = current.listDmail.bind(current);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the next call is slowed. It reads the mail while alice is current and then waits, so
    // its result is hers; later calls, such as those for bob, run the real method.
    vi.spyOn(current, 'listDmail').mockImplementationOnce(async () => {
      const found = await listDmail();
      await gate;
      return found;
    });
    const slow = seen.ui!.refreshInbox();
    await current.setCurrentId('bob');
    // Kept as a promise so that the state in the middle of the switch can be checked before bob's
    // DID has resolved.
    const switched = seen.ui!.resetCurrentID();
    await waitFor(() => expect(seen.vars!.currentId).toBe('bob'));
    // At once, before bob's DID is in: no DID and no list of alice's is shown as bob's.
    expect(seen.vars!.currentDID === '' || seen.vars!.currentDID === bob).toBe(true);
    expect(seen.vars!.dmailList).toEqual({});
    // The order matters: bob's switch ends first, then alice's held listing is released. Her mail
    // thus arrives last and would fill bob's inbox if late results were not dropped.
    await act(async () => {
      await switched;
      release();
      await slow;
    });
    expect(seen.vars!.currentDID).toBe(bob);
    expect(seen.vars!.dmailList).toEqual({});
  });

  it('keeps the lists of the latest listing when an earlier one ends after it', async () => {
    const engine = await storedWallet();
    await engine.createId('alice', { registry: 'local' });
    await unlock();
    await waitFor(() => expect(seen.vars!.validId).toBe(true), { timeout: 20_000 });
    const current = seen.engine!;
    const listAliases = current.listAliases.bind(current);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The first listing reads the aliases before the new one exists, and is slow to end.
    const spy = vi.spyOn(current, 'listAliases').mockImplementationOnce(async (options) => {
      const before = await listAliases(options);
      await gate;
      return before;
    });
    const earlier = seen.ui!.refreshAliases();
    // Makes sure the earlier refresh has used up the one slowed call. Without this wait the second
    // refresh could meet the mock instead, and the two would swap roles.
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await current.createVault({ registry: 'local', alias: 'fresh' });
    await act(() => seen.ui!.refreshAliases());
    expect(seen.vars!.vaultList).toEqual(['fresh']);
    // The earlier listing now returns the aliases as they were before `fresh` existed. Were it
    // applied, the vault list would go back to empty.
    await act(async () => {
      release();
      await earlier;
    });
    expect(seen.vars!.vaultList).toEqual(['fresh']);
    expect(seen.vars!.aliasList).toHaveProperty('fresh');
  });

  it('empties the identity lists when there is no current identity, and shows a clipboard failure', async () => {
    await unlock();
    // `currentId` is empty both before and after the first refresh, so it cannot tell that the
    // refresh has run. A filled registry list can.
    await waitFor(() => expect(seen.vars!.registries.length).toBeGreaterThan(0));
    expect(seen.vars!.currentId).toBe('');
    // An empty object here means that there is no identity to ask about. The test of an
    // unresolvable identity expects `undefined` instead, so the two cases stay distinct.
    expect(seen.vars!.manifest).toEqual({});
    // The clipboard fails: the message bar says why.
    (platform() as TestPlatform).clipboardFails = true;
    await act(() => seen.ui!.handleCopyDID('did:vrel:x'));
    expect(screen.getByRole('alert').textContent).toBe('Clipboard write was blocked');
    (platform() as TestPlatform).clipboardFails = false;
    await act(() => seen.ui!.handleCopyDID('did:vrel:x'));
    // The failed copy left no text behind, so the list holds only the second attempt.
    expect((platform() as TestPlatform).clipboardTexts).toEqual(['did:vrel:x']);
  });
});

describe('deep-link events', () => {
  // `detail` is typed `unknown` so that malformed details can be sent too. The act wrapper has the
  // listeners' state updates rendered before the next expectation.
  const dispatch = (type: string, detail: unknown) =>
    act(() => {
      window.dispatchEvent(new CustomEvent(type, { detail }));
    });

  it('leave a challenge, a held credential and an alias pending for the screens', async () => {
    await unlock();
    await waitFor(() => expect(seen.vars!.registries.length).toBeGreaterThan(0));
    dispatch(OPEN_AUTH, { did: 'did:vrel:challenge' });
    expect(seen.ui!.pendingTab).toBe('auth');
    expect(seen.ui!.pendingChallenge).toBe('did:vrel:challenge');
    // The layout selects a pending tab; without one, nothing switches.
    expect(seen.ui!.selectedTab).toBe('identities');
    // A malformed DID does not stop the navigation: the Held screen is still asked for, only
    // without a DID to open.
    dispatch(OPEN_ACCEPT, { did: 'not a did' });
    expect(seen.ui!.pendingTab).toBe('credentials');
    expect(seen.ui!.pendingSubTab).toBe('held');
    expect(seen.ui!.pendingHeldDID).toBeUndefined();
    dispatch(OPEN_ALIAS, { did: 'did:vrel:friend', alias: 'friend' });
    expect(seen.ui!.pendingTab).toBe('aliases');
    expect(seen.vars!.alias).toBe('friend');
    expect(seen.vars!.aliasDID).toBe('did:vrel:friend');
    // A refresh of this wallet without identities (as right after the unlock that handed the link
    // over) keeps the alias waiting until the Aliases screen can be shown.
    await act(() => seen.ui!.refreshAll());
    expect(seen.vars!.currentId).toBe('');
    expect(seen.vars!.alias).toBe('friend');
    expect(seen.vars!.aliasDID).toBe('did:vrel:friend');
  });

  it("leave another issuer's credential pending for the Held screen, and drop a detail of another shape", async () => {
    await unlock();
    await waitFor(() => expect(seen.vars!.registries.length).toBeGreaterThan(0));
    // Three details that must be ignored: a text that is not a string, a refusal reason that is
    // not known, and a bare string in place of an object. Neither a tab nor a credential may
    // become pending.
    dispatch(OPEN_FOREIGN, { text: 42 });
    dispatch(OPEN_FOREIGN, { refused: 'other' });
    dispatch(OPEN_FOREIGN, 'zelmora://accept#vc=e30');
    expect(seen.ui!.pendingTab).toBeUndefined();
    expect(seen.ui!.pendingForeign).toBeUndefined();
    dispatch(OPEN_FOREIGN, { text: 'zelmora://accept#vc=e30' });
    expect(seen.ui!.pendingTab).toBe('credentials');
    expect(seen.ui!.pendingSubTab).toBe('held');
    expect(seen.ui!.pendingForeign).toEqual({ text: 'zelmora://accept#vc=e30' });
    // A known refusal is passed on in place of the text, and it replaces the credential that was
    // pending.
    dispatch(OPEN_FOREIGN, { refused: 'too-large' });
    expect(seen.ui!.pendingForeign).toEqual({ refused: 'too-large' });
  });
});

describe('refresh interval', () => {
  // Zero is a valid choice and does not fall back to the default of 30, while empty, negative,
  // non-numeric and infinite values do. Fractions are cut, so 12.5 gives 12. Timers take a signed
  // 32-bit count of milliseconds: 2147483 s is 2147483000 ms and fits under 2147483647, but
  // 2147484 s would not.
  it.each([
    [null, 30],
    ['', 30],
    ['0', 0],
    ['12.5', 12],
    ['45', 45],
    ['-1', 30],
    ['abc', 30],
    ['Infinity', 30],
    // Longer than the page's timers keep: the longest they do.
    ['2147483', 2147483],
    ['2147484', 2147483],
    ['99999999999', 2147483],
  ])('stored %j gives %i seconds', (stored, seconds) => {
    expect(readRefreshInterval(stored)).toBe(seconds);
  });

  // The tests of this group spy on the engine's prototype, which all engines share. Restoring it
  // keeps one test's calls out of the next one's count.
  afterEach(() => vi.restoreAllMocks());

  it('is read again on "zelmora:refresh-interval-change"', async () => {
    localStorage.setItem(REFRESH_INTERVAL_KEY, '0');
    await unlock();
    expect(seen.ui!.refreshInterval).toBe(0);
    localStorage.setItem(REFRESH_INTERVAL_KEY, '12');
    // A page gets no `storage` event for its own writes, so the change has to be announced by an
    // event of its own.
    act(() => {
      window.dispatchEvent(new Event(REFRESH_INTERVAL_CHANGE));
    });
    expect(seen.ui!.refreshInterval).toBe(12);
  });

  it('imports notices and refreshes polls and the inbox on every tick, and stops at 0', async () => {
    // The spy sits on the prototype because the app's engine does not exist until the unlock. It
    // still calls the real method, so notices are really imported.
    const ticks = vi.spyOn(Sigilmar.prototype, 'refreshNotices');
    localStorage.setItem(REFRESH_INTERVAL_KEY, '1');
    const engine = await storedWallet();
    const alice = await engine.createId('alice', { registry: 'local' });
    await unlock();
    await waitFor(() => expect(ticks).toHaveBeenCalled());

    // New named polls and mail turn up without any screen asking for a refresh.
    const app = seen.engine!;
    await app.createPoll(await app.pollTemplate(), { alias: 'poll1', registry: 'local' });
    const mail = await app.createDmail(
      { to: [alice], cc: [], subject: 'hello', body: 'first' },
      { registry: 'local' },
    );
    await waitFor(() => expect(seen.vars!.pollList).toEqual(['poll1']), { timeout: 10_000 });
    expect(seen.vars!.aliasList.poll1).toMatch(/^did:/);
    await waitFor(() => expect(Object.keys(seen.vars!.dmailList)).toEqual([mail]), { timeout: 10_000 });
    // The full refresh tells the poll apart from the other vaults too.
    await act(() => seen.ui!.refreshAliases());
    expect(seen.vars!.pollList).toEqual(['poll1']);
    expect(seen.vars!.vaultList).toEqual([]);

    localStorage.setItem(REFRESH_INTERVAL_KEY, '0');
    // Writing the setting alone changes nothing until the event below. The event brings exactly
    // one more refresh, even for 0, and the 2.5 seconds waited afterwards would have held two
    // ticks at the old interval of one second.
    const before = ticks.mock.calls.length;
    act(() => {
      window.dispatchEvent(new Event(REFRESH_INTERVAL_CHANGE));
    });
    await waitFor(() => expect(ticks.mock.calls.length).toBe(before + 1));
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(ticks.mock.calls.length).toBe(before + 1);
  });

  it('skips the tick while no wallet is stored', async () => {
    const ticks = vi.spyOn(Sigilmar.prototype, 'refreshNotices');
    localStorage.setItem(REFRESH_INTERVAL_KEY, '1');
    await unlock();
    await waitFor(() => expect(ticks).toHaveBeenCalled());
    // Takes the stored wallet away while the app stays open. The count is read directly after it,
    // with no await between, so no tick can slip in; two more would be due in the 2.5 seconds that
    // follow.
    localStorage.removeItem('zelmora-sigilmar');
    const before = ticks.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(ticks.mock.calls.length).toBe(before);
  });
});

describe('what notices bring', () => {
  it('lists the credentials and vaults that arrive, says so once, and forgets one when dismissed', async () => {
    localStorage.setItem(REFRESH_INTERVAL_KEY, '1');
    const issuer = await makeEngine({ nodeUrl, store: undefined, defaultRegistry: 'local' });
    const iris = await issuer.createId('iris', { registry: 'local' });
    const engine = await storedWallet();
    const alice = await engine.createId('alice', { registry: 'local' });
    // The alias gives the sender a name in this wallet. The arriving vault is listed under a name
    // built from it, `iris's vault`, while the credential is listed by its DID.
    await engine.addAlias('iris', iris);
    const credential = await issuer.issueCredential(await issuer.bindCredential(alice));
    await issuer.sendCredential(credential);
    const vault = await issuer.createVault();
    await issuer.addVaultMember(vault, alice);
    await issuer.sendVault(vault);

    await unlock();
    await waitFor(() => expect(seen.ui!.arrivals).toHaveLength(2), { timeout: 20_000 });
    expect(seen.ui!.arrivals).toEqual([
      { kind: 'credential', did: credential, identity: alice, from: iris },
      { kind: 'vault', did: vault, identity: alice, from: iris, alias: "iris's vault" },
    ]);
    // Listed at once, without a screen asking for it.
    expect(seen.vars!.heldList).toEqual([credential]);
    expect(seen.vars!.vaultList).toEqual(["iris's vault"]);
    await screen.findByText('New: 1 credential and 1 vault shared with you');

    act(() => seen.ui!.dismissArrival(credential));
    expect(seen.ui!.arrivals.map((arrival) => arrival.did)).toEqual([vault]);
    // Later ticks bring nothing again.
    const ticks = vi.spyOn(Sigilmar.prototype, 'refreshNotices');
    // The spy was set after the arrivals, so it counts from zero. More than one call means that
    // later ticks have run, and the dismissed credential must not have come back with them.
    await waitFor(() => expect(ticks.mock.calls.length).toBeGreaterThan(1), { timeout: 10_000 });
    expect(seen.ui!.arrivals.map((arrival) => arrival.did)).toEqual([vault]);
    // Another open of the wallet starts with none.
    act(() => seen.wallet!.lock());
    const dialog = within(await screen.findByRole('dialog'));
    fireEvent.change(dialog.getByLabelText(/Passphrase/, { selector: 'input' }), {
      target: { value: PASSPHRASE },
    });
    fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(seen.engine).not.toBe(engine));
    await waitFor(() => expect(seen.wallet!.refreshFlag).toBe(2));
    expect(seen.ui!.arrivals).toEqual([]);
  });
});

describe('vault item icons', () => {
  // The type decides for images and PDFs, so `photo` needs no file extension. For JSON the name
  // decides: a `login:` prefix or `dmail` has its own icon, and other names such as `data` give
  // `assets`. A missing type falls back to `file`.
  it.each([
    ['a.txt', undefined, 'file'],
    ['a.txt', {}, 'file'],
    ['photo', { type: 'image/png' }, 'image'],
    ['paper', { type: 'application/pdf' }, 'document'],
    ['login:example.com', { type: 'application/json' }, 'login'],
    ['dmail', { type: 'application/json' }, 'dmail'],
    ['data', { type: 'application/json' }, 'assets'],
    ['x', { type: 'text/plain' }, 'file'],
  ])('%j with %j is a %s icon', (name, item, kind) => {
    expect(vaultItemIconKind(name, item)).toBe(kind);
  });
});
