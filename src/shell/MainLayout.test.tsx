// The main layout with a table of small test screens: which tabs are offered, navigation requests,
// the phone's bottom navigation and More menu, and the header's identity selector.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { lazy } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sigilmar } from '../engine/index';
import { BrowserWalletStore } from '../wallet_storage/index';
import { makeEngine } from '../../test/support/engine';
import { setDisplayWidth, uiNodeUrl } from '../../test/support/ui-setup';
import { OPEN_ACCEPT, OPEN_ALIAS, OPEN_AUTH, takeDeepLink } from './deepLinks';
import { identityEntries, shortName } from './IdentitySelector';
import { MainLayout } from './MainLayout';
import { AppProviders } from './Root';
import { NODE_URL_KEY } from './settings';
import {
  requestedTab,
  requestStaysInTab,
  TAB_DEFINITIONS,
  type TabDefinition,
  type TabScreenProps,
} from './tabs';
import { useUIContext, type UIState } from './UIProvider';
import { useVariablesContext, type VariablesState } from './VariablesProvider';
import { forgetRememberedPassphrase, useWallet } from './WalletContext';

const PASSPHRASE = 'layout';

/**
 * Puts the layout's props into one string, so a single comparison covers tab, sub-tabs and
 * counter, as in "credentials sub held #1 assets vaults". An empty credentials sub-tab prints as
 * "-".
 */
function TestScreen(props: TabScreenProps) {
  return (
    <p data-testid="screen">
      {props.tab} sub {props.credentialsSubTab || '-'} #{props.credentialsRefresh} assets {props.assetsSubTab}
    </p>
  );
}
/**
 * Even an already resolved lazy component arrives asynchronously, so the layout's Suspense
 * boundary is exercised and tests have to wait for the screen.
 */
const screenOf = lazy(() => Promise.resolve({ default: TestScreen }));
/**
 * Filtering the real table keeps its order, labels and icons, on which the expected lists below
 * depend. Aliases is left out on purpose: a later test needs a tab that has no screen yet.
 */
const TEST_TABS: TabDefinition[] = TAB_DEFINITIONS.filter((tab) =>
  ['identities', 'auth', 'credentials', 'lightning', 'assets', 'wallet', 'viewer', 'settings'].includes(
    tab.name,
  ),
).map((tab) => ({ ...tab, screen: screenOf }));

/**
 * Overwritten on each render of Probe, so read it afresh after an update; a value saved earlier
 * belongs to an older render.
 */
const seen: { ui?: UIState; vars?: VariablesState; engine?: Sigilmar } = {};
function Probe() {
  seen.ui = useUIContext();
  seen.vars = useVariablesContext();
  seen.engine = useWallet().sigilmar;
  return null;
}

/** The layout with the given tabs, in the providers. */
const layout = (tabs: TabDefinition[]) => (
  <AppProviders>
    <Probe />
    <MainLayout tabs={tabs} />
  </AppProviders>
);

/** A stored wallet with these identities (the first current), unlocked in the layout. */
async function openLayout(ids: string[], options: { lightning?: boolean } = {}) {
  // The engine made here and the application must use the same node, so the URL goes both into
  // storage and into makeEngine.
  const nodeUrl = uiNodeUrl(options);
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  const engine = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  await engine.loadWallet();
  for (const id of ids) await engine.createId(id, { registry: 'local' });
  // Creating an identity makes it current, so after the loop the last one would be selected; this
  // puts the first back.
  if (ids[0]) await engine.setCurrentId(ids[0]);
  const view = render(layout(TEST_TABS));
  const dialog = within(await screen.findByRole('dialog'));
  // Fills however many passphrase inputs the dialog has, so the helper does not depend on their
  // number.
  for (const field of dialog.getAllByLabelText(/Passphrase/, { selector: 'input' })) {
    fireEvent.change(field, { target: { value: PASSPHRASE } });
  }
  fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
  await screen.findByRole('heading', { name: 'Zelmora' }, { timeout: 20_000 });
  // The heading can appear before the wallet's variables have loaded, so tests start only once the
  // registries are there.
  await waitFor(() => expect(seen.vars!.registries.length).toBeGreaterThan(0));
  // Tabs that need an identity stay hidden until validId is true. Without this wait a test could
  // see the shorter tab list.
  if (ids.length > 0) await waitFor(() => expect(seen.vars!.validId).toBe(true));
  return view;
}

const sideBar = () => within(screen.getByRole('navigation', { name: 'Tabs' }));
/**
 * Reads aria-label rather than text, because the collapsed side bar shows no labels.
 */
const sideEntries = () =>
  sideBar()
    .getAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));
/**
 * Returns as soon as a screen is present, which may still be the previous tab's. Where a change
 * takes time, callers repeat it inside waitFor.
 */
const shown = async () => (await screen.findByTestId('screen')).textContent;
/**
 * act flushes the layout's effects, so the request has been handled when this returns.
 */
const request = (value: Parameters<UIState['setOpenBrowser']>[0]) =>
  act(() => seen.ui!.setOpenBrowser(value));

// openLayout waits for the passphrase dialog, so a passphrase remembered from an earlier test has
// to go first. A link left over would likewise switch tabs in the next test.
beforeEach(() => {
  forgetRememberedPassphrase();
  takeDeepLink();
});

describe('navigation requests', () => {
  // A tab that needs an identity falls back to identities when the name is empty, and so does a
  // missing tab. An Assets sub-tab such as vaults selects its parent, assets.
  it.each([
    ['viewer', '', 'viewer'],
    ['credentials', '', 'identities'],
    [undefined, 'alice', 'identities'],
    ['vaults', 'alice', 'assets'],
    ['vaults', '', 'identities'],
    ['credentials', 'alice', 'credentials'],
  ])('a request for %j with current identity %j selects %j', (tab, currentId, selected) => {
    expect(requestedTab(tab, currentId)).toBe(selected);
  });

  // A request stays only if it names the tab already shown and carries no sub-tab. Vaults does not
  // stay even with assets shown, since it sets the Assets sub-tab.
  it.each([
    ['viewer', { tab: 'viewer', did: 'did:vrel:x' }, true],
    ['wallet', { tab: 'wallet' }, true],
    ['viewer', { tab: 'viewer', subTab: 'held' }, false],
    ['credentials', { tab: 'credentials', subTab: 'held' }, false],
    ['identities', { tab: 'viewer' }, false],
    ['assets', { tab: 'vaults' }, false],
    ['viewer', { clearState: true }, false],
  ] as const)('with %s shown, %j is one the layout has nothing to do for: %s', (selected, sent, stays) => {
    expect(requestStaysInTab(sent, selected)).toBe(stays);
  });

  // A DID browser keeps such requests to itself, so the layout must indeed change nothing for them.
  it('changes nothing for a request that stays in the tab shown', async () => {
    await openLayout(['alice']);
    for (const [label, sent] of [
      ['JSON Viewer', { tab: 'viewer', did: 'did:vrel:x' }],
      ['Wallet', { tab: 'wallet', contents: {} }],
    ] as const) {
      fireEvent.click(sideBar().getByRole('button', { name: label }));
      const before = await shown();
      expect(requestStaysInTab(sent, seen.ui!.selectedTab)).toBe(true);
      request(sent);
      // A missing change cannot be awaited, so a short pause gives a late update time to show. The
      // text compared includes the refresh counter, so a needless refresh would be noticed too.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await shown()).toBe(before);
    }
  });

  it('without a current identity offers only the tabs that need none', async () => {
    await openLayout([]);
    expect(sideEntries()).toEqual(['Identities', 'Wallet', 'JSON Viewer', 'Settings']);
    request({ tab: 'viewer', did: 'did:vrel:x' });
    expect(await shown()).toContain('viewer');
    // Credentials needs an identity, so the request ends on identities and moves away from the
    // viewer.
    request({ tab: 'credentials' });
    await waitFor(async () => expect(await shown()).toContain('identities'));
    // The vaults request still sets the Assets sub-tab, ready for when Assets can be shown.
    request({ tab: 'vaults' });
    fireEvent.click(sideBar().getByRole('button', { name: 'Settings' }));
    expect(await shown()).toContain('settings');
  });

  it('with an identity: sub-tab requests, Assets sub-tabs, and Lightning only where the node has it', async () => {
    await openLayout(['alice']);
    expect(sideEntries()).toEqual([
      'Identities',
      'Auth',
      'Credentials',
      'Assets',
      'Wallet',
      'JSON Viewer',
      'Settings',
    ]);
    request({ tab: 'vaults' });
    // The counter stays at 0 because this request has no subTab; only the Assets sub-tab changes.
    await waitFor(async () => expect(await shown()).toBe('assets sub - #0 assets vaults'));
    request({ tab: 'credentials', subTab: 'held' });
    await waitFor(async () => expect(await shown()).toBe('credentials sub held #1 assets vaults'));
    // The same content in a new object is a new request: the effect depends on the object's
    // identity, so the counter goes from 1 to 2 and the screen can select its sub-tab again.
    request({ tab: 'credentials', subTab: 'held' });
    await waitFor(async () => expect(await shown()).toBe('credentials sub held #2 assets vaults'));
    // A cleared state changes no tab.
    request({ clearState: true });
    expect(await shown()).toContain('credentials');
  });

  it('offers Lightning while the node supports it', async () => {
    await openLayout(['alice'], { lightning: true });
    expect(sideEntries()).toContain('Lightning');
    fireEvent.click(sideBar().getByRole('button', { name: 'Lightning' }));
    expect(await shown()).toContain('lightning');
  });

  it('expands and collapses the side bar', async () => {
    await openLayout([]);
    fireEvent.click(screen.getByRole('button', { name: 'Expand navigation' }));
    expect(sideBar().getByText('JSON Viewer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse navigation' }));
    expect(sideBar().queryByText('JSON Viewer')).toBeNull();
  });

  it('starts with the side bar’s labels on a desktop-sized display, and collapses it on request', async () => {
    // At this width isDesktop is true, and with no choice made yet the side bar follows it. The
    // first click stores an explicit choice, which wins from then on.
    setDisplayWidth(1366);
    await openLayout([]);
    expect(sideBar().getByText('JSON Viewer')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Collapse navigation' }));
    expect(sideBar().queryByText('JSON Viewer')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Expand navigation' }));
    expect(sideBar().getByText('JSON Viewer')).toBeTruthy();
  });
});

describe('links to tabs', () => {
  const dispatch = (type: string, detail: unknown) =>
    act(() => {
      window.dispatchEvent(new CustomEvent(type, { detail }));
    });

  it('wait for a current identity, then switch', async () => {
    await openLayout([]);
    dispatch(OPEN_AUTH, { did: 'did:vrel:challenge' });
    expect(await shown()).toContain('identities');
    // The engine changes outside React, so the contexts learn of the new identity only through
    // resetCurrentID. That gives the layout a current name and releases the waiting auth tab.
    await seen.engine!.createId('zed', { registry: 'local' });
    await act(() => seen.ui!.resetCurrentID());
    await waitFor(async () => expect(await shown()).toContain('auth'));
    expect(seen.ui!.pendingTab).toBeUndefined();
  });

  it('to a tab without a screen wait for one, while the current tab stays', async () => {
    const { rerender } = await openLayout(['yan']);
    dispatch(OPEN_ACCEPT, { did: 'did:vrel:held' });
    // The link's sub-tab is applied once Credentials is selected and then cleared, so the counter
    // stops at 1. The Assets sub-tab still has its initial value, schemas.
    await waitFor(async () => expect(await shown()).toBe('credentials sub held #1 assets schemas'));
    // The Aliases tab has no screen in this table.
    dispatch(OPEN_ALIAS, { did: 'did:vrel:friend', alias: 'friend' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await shown()).toContain('credentials');
    expect(seen.ui!.selectedTab).toBe('credentials');
    expect(seen.ui!.pendingTab).toBe('aliases');
    // Once the tab has its screen, the link is followed.
    const withAliases = [
      ...TEST_TABS,
      { ...TAB_DEFINITIONS.find((tab) => tab.name === 'aliases')!, screen: screenOf },
    ];
    // Rendering the same tree again keeps the providers' state, including the pending tab. The new
    // table changes the list of shown tabs, which makes the waiting effect run again.
    rerender(layout(withAliases));
    await waitFor(async () => expect(await shown()).toContain('aliases'));
    expect(seen.ui!.pendingTab).toBeUndefined();
  });
});

describe('the phone layout', () => {
  // Runs after the outer beforeEach and before openLayout, so the first render already has the
  // phone layout.
  beforeEach(() => setDisplayWidth(390));

  it('has the four tabs and a disabled "More" without a usable identity', async () => {
    await openLayout([]);
    expect(screen.queryByRole('navigation', { name: 'Tabs' })).toBeNull();
    const more = screen.getByRole('button', { name: 'More' });
    expect(more.hasAttribute('disabled')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Viewer' }));
    expect(await shown()).toContain('viewer');
  });

  it('opens the More menu with an identity; an entry selects its tab and closes the menu', async () => {
    await openLayout(['alice']);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    const menu = within(await screen.findByRole('dialog'));
    const entries = menu.getAllByRole('button').map((b) => b.textContent);
    // The empty first entry is the Close button, which holds only an icon. Lightning is missing
    // because this node does not offer it.
    expect(entries).toEqual(['', 'Auth', 'Credentials', 'Assets']);
    fireEvent.click(menu.getByRole('button', { name: 'Credentials' }));
    // An open modal hides the rest of the page from role queries, so the More button can be found
    // again only after the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await shown()).toContain('credentials');
    // Credentials has no item of its own in the bottom navigation, so the value falls back to More
    // and highlights it.
    expect(screen.getByRole('button', { name: 'More' }).className).toContain('Mui-selected');
  });
});

describe('the identity selector', () => {
  // The two sides of the limit: 10 characters stay whole, 11 are cut to 10 plus dots.
  it.each([
    ['abcdefghij', 'abcdefghij'],
    ['abcdefghijk', 'abcdefghij...'],
  ])('shows %j as %j', (name, shortened) => {
    expect(shortName(name)).toBe(shortened);
  });

  it('lists resolved and unresolved identities by name, without repeats', () => {
    // Bob is in both lists and appears once, as resolved; the unsorted input shows that the order
    // comes from the function.
    expect(identityEntries(['bob', 'alice'], ['zoe', 'bob', 'carl'])).toEqual([
      { name: 'alice', resolved: true },
      { name: 'bob', resolved: true },
      { name: 'carl', resolved: false },
      { name: 'zoe', resolved: false },
    ]);
  });

  it('shows a single identity as text, and switches between two through its menu', async () => {
    await openLayout(['alice-long-name']);
    const banner = within(screen.getByRole('banner'));
    expect(banner.getByText('alice-long...')).toBeTruthy();
    // With a single entry there is nothing to choose, so the name is plain text and no button
    // carries the label.
    expect(banner.queryByRole('button', { name: /Current identity/ })).toBeNull();

    // A second identity, made by the app's own engine (createId makes it current), then back.
    await seen.engine!.createId('bob', { registry: 'local' });
    await seen.engine!.setCurrentId('alice-long-name');
    await act(() => seen.ui!.refreshAll());
    // The button is looked up by its full name, since the accessible label is not shortened as the
    // visible text is.
    fireEvent.click(await banner.findByRole('button', { name: 'Current identity alice-long-name' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'bob' }));
    await waitFor(() => expect(seen.vars!.currentId).toBe('bob'));
    expect(banner.getByRole('button', { name: 'Current identity bob' })).toBeTruthy();
  });
});
