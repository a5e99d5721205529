// The DID controls, the version selector and DID browsers under the real providers, over a local node
// (jsdom page); the explorer address rules on their own.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect } from 'react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sigilmar } from '../../engine/index';
import { VantorelClient } from '../../node_client/index';
import { platform, type TestPlatform } from '../../platform/index';
import { AppProviders } from '../../shell/Root';
import { NODE_URL_KEY, useUIContext, useWallet, type UIState } from '../../shell/index';
import { forgetRememberedPassphrase } from '../../shell/WalletContext';
import { BrowserWalletStore } from '../../wallet_storage/index';
import { makeEngine, makeWalletWithId } from '../../../test/support/engine';
import { holdResolutions } from '../../../test/support/held-resolutions';
import { renderUnlocked } from '../../../test/support/ui-wallet';
import { uiNodeUrl } from '../../../test/support/ui-setup';
import { DidBrowser, unquote } from './DidBrowser';
import { DidLine } from './DidControls';
import { JsonTree } from './JsonTree';
import { DEFAULT_BLOCK_EXPLORER_URL, explorerBase, explorerLink } from './explorer';
import { VersionSelector } from './VersionSelector';

const PASSPHRASE = 'did browser';
const nodeUrl = uiNodeUrl();

describe('explorer addresses', () => {
  it.each([
    ['nothing configured', undefined, DEFAULT_BLOCK_EXPLORER_URL],
    ['an https origin with a slash', 'https://explorer.example/', 'https://explorer.example'],
    ['an http address with a path', 'http://127.0.0.1:8080/btc/', 'http://127.0.0.1:8080/btc'],
    ['a javascript: address', 'javascript:alert(1)//', DEFAULT_BLOCK_EXPLORER_URL],
    ['a data: address', 'data:text/html,<script>1</script>', DEFAULT_BLOCK_EXPLORER_URL],
    ['another scheme', 'ftp://explorer.example', DEFAULT_BLOCK_EXPLORER_URL],
    ['credentials', 'https://user:secret@explorer.example', DEFAULT_BLOCK_EXPLORER_URL],
    ['a query', 'https://explorer.example/?ref=1', DEFAULT_BLOCK_EXPLORER_URL],
    ['no URL at all', 'explorer', DEFAULT_BLOCK_EXPLORER_URL],
  ])('%s', (_case, configured, expected) => {
    expect(explorerBase(configured)).toBe(expected);
  });

  it.each(['../../../evil', 'a/b?c=1#d', '//other.example/x', '%2e%2e', '...'])(
    'keeps the value %j as one path segment on the explorer',
    (value) => {
      const url = new URL(explorerLink('tx', value, 'https://explorer.example/btc')!);
      expect(url.origin).toBe('https://explorer.example');
      expect(url.search + url.hash).toBe('');
      const segments = url.pathname.split('/');
      expect(segments.slice(0, 4)).toEqual(['', 'btc', 'testnet4', 'tx']);
      expect(segments).toHaveLength(5);
      expect(decodeURIComponent(segments[4]!)).toBe(value);
    },
  );

  // Parsers read "%2E%2E" as "..", which would climb out of the path: such values get no link.
  it.each(['.', '..', ''])('links no %j', (value) => {
    expect(explorerLink('block', value)).toBeUndefined();
  });
});

describe('the resolve field', () => {
  it.each([
    ['"did:vrel:abc"', 'did:vrel:abc'],
    ['"did:vrel:abc', 'did:vrel:abc'],
    ['did:vrel:abc"', 'did:vrel:abc'],
    ['""did:vrel:abc""', '"did:vrel:abc"'],
    ['"', ''],
    ['did:vrel:abc', 'did:vrel:abc'],
  ])('takes %s as %s', (typed, kept) => {
    expect(unquote(typed)).toBe(kept);
  });
});

describe('the version selector', () => {
  const buttons = () =>
    Object.fromEntries(
      ['First version', 'Previous version', 'Next version', 'Last version'].map((name) => [
        name,
        screen.getByRole<HTMLButtonElement>('button', { name }).disabled,
      ]),
    );

  it.each([undefined, 0, -1])('shows nothing with a highest version of %s', (maxVersion) => {
    const { container } = render(<VersionSelector version={1} maxVersion={maxVersion} onSelect={() => {}} />);
    expect(container.innerHTML).toBe('');
  });

  it('offers every version and disables the steps that lead nowhere', () => {
    const chosen: number[] = [];
    const { rerender } = render(
      <VersionSelector version={3} maxVersion={3} onSelect={(n) => chosen.push(n)} />,
    );
    expect(buttons()).toEqual({
      'First version': false,
      'Previous version': false,
      'Next version': true,
      'Last version': true,
    });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Version' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'version 1',
      'version 2',
      'version 3',
    ]);
    fireEvent.click(screen.getByRole('option', { name: 'version 2' }));
    fireEvent.click(screen.getByRole('button', { name: 'Previous version' }));
    fireEvent.click(screen.getByRole('button', { name: 'First version' }));
    expect(chosen).toEqual([2, 2, 1]);

    rerender(<VersionSelector version={1} maxVersion={3} onSelect={(n) => chosen.push(n)} />);
    expect(buttons()).toEqual({
      'First version': true,
      'Previous version': true,
      'Next version': false,
      'Last version': false,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Next version' }));
    fireEvent.click(screen.getByRole('button', { name: 'Last version' }));
    expect(chosen).toEqual([2, 2, 1, 2, 3]);
  });
});

// Browsers as the screens embed them, and a way to send them requests.
const seen: { ui?: UIState; engine?: Sigilmar } = {};
/** Every request set, in order (the browsers clear theirs at once). */
const history: unknown[] = [];
function Probe() {
  seen.ui = useUIContext();
  seen.engine = useWallet().sigilmar;
  const { openBrowser } = seen.ui;
  useEffect(() => {
    if (openBrowser) history.push(openBrowser);
  }, [openBrowser]);
  return <div data-testid="request">{JSON.stringify(seen.ui.openBrowser ?? null)}</div>;
}

function Browsers({ did = '' }: { did?: string }) {
  return (
    <>
      <Probe />
      <DidLine did={did} />
      {(
        [
          ['viewer', undefined],
          ['credentials', 'held'],
          ['credentials', 'issued'],
          ['wallet', undefined],
        ] as const
      ).map(([tab, subTab]) => (
        <section key={`${tab}-${subTab}`} aria-label={subTab ?? tab}>
          <DidBrowser browserTab={tab} browserSubTab={subTab} showResolveField={tab === 'viewer'} />
        </section>
      ))}
      {/* A tree as the Details panel draws it: no type labels, long texts shortened. */}
      <section aria-label="details">
        <JsonTree value={TREE} showTypes={false} label="Document" />
      </section>
    </>
  );
}

const LONG = `did:vrel:${'b'.repeat(50)}`;
const TREE = { member: { note: 'short', long: LONG, list: [1, true, null] }, empty: {} };

const browser = (name: string) => within(screen.getByRole('region', { name }));
const request = () => JSON.parse(screen.getByTestId('request').textContent) as unknown;

function send(value: Parameters<UIState['setOpenBrowser']>[0]): void {
  act(() => seen.ui!.setOpenBrowser(value));
}

let alice: Sigilmar;
let aliceDid: string;
let other: Sigilmar;
beforeAll(async () => {
  other = await makeWalletWithId(nodeUrl, 'bob', 'local');
});

beforeEach(async () => {
  forgetRememberedPassphrase();
  localStorage.setItem(NODE_URL_KEY, nodeUrl);
  alice = await makeEngine({ nodeUrl, store: new BrowserWalletStore(), passphrase: PASSPHRASE });
  aliceDid = await alice.createId('alice', { registry: 'local' });
});

async function unlock(did?: string): Promise<ReturnType<typeof render>> {
  const rendered = await renderUnlocked(
    <>
      <Browsers did={did} />
    </>,
    PASSPHRASE,
  );
  await screen.findByTestId('request', undefined, { timeout: 20_000 });
  // Until the dialog has gone, the page behind it is hidden from role queries.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return rendered;
}

describe('DID browsers', () => {
  it('take only the requests for their tab and sub-tab, and clear them', async () => {
    await unlock();
    send({ tab: 'credentials', subTab: 'held', contents: { note: 'held only' } });
    expect(browser('held').getByText('"held only"')).toBeTruthy();
    expect(browser('issued').queryByText('"held only"')).toBeNull();
    expect(browser('viewer').queryByText('"held only"')).toBeNull();
    expect(request()).toBeNull();

    // No DID and no contents: only the addressed browser empties, and the request stays.
    send({ tab: 'credentials', subTab: 'issued', contents: ['issued'] });
    send({ tab: 'credentials', subTab: 'held' });
    expect(browser('held').queryByText('"held only"')).toBeNull();
    expect(browser('issued').getByText('"issued"')).toBeTruthy();
    expect(request()).toEqual({ tab: 'credentials', subTab: 'held' });

    // clearState empties every browser and stays set.
    send({ clearState: true });
    expect(browser('issued').queryByText('"issued"')).toBeNull();
    expect(request()).toEqual({ clearState: true });
  });

  it('loads a DID with its versions, steps through them and follows a DID in the tree', async () => {
    const asset = await alice.createAsset({ step: 'one', owner: aliceDid }, { registry: 'local' });
    await alice.mergeData(asset, { step: 'two' });
    await alice.mergeData(asset, { step: 'three' });
    await unlock(asset);

    // The DID line's resolve button opens the DID in the viewer.
    fireEvent.click(screen.getAllByRole('button', { name: 'Resolve' })[0]!);
    const viewer = browser('viewer');
    await viewer.findByText('"three"', undefined, { timeout: 10_000 });
    expect(viewer.getByRole<HTMLInputElement>('textbox', { name: 'Resolve DID' }).value).toBe(asset);
    expect(viewer.getByRole('combobox', { name: 'Version' }).textContent).toBe('version 3');
    expect(viewer.getByRole<HTMLButtonElement>('button', { name: 'Next version' }).disabled).toBe(true);

    fireEvent.click(viewer.getByRole('button', { name: 'First version' }));
    await viewer.findByText('"one"');
    fireEvent.click(viewer.getByRole('button', { name: 'Next version' }));
    await viewer.findByText('"two"');
    expect(viewer.getByRole('combobox', { name: 'Version' }).textContent).toBe('version 2');

    // A DID in the tree opens in the same browser.
    fireEvent.click(viewer.getAllByRole('button', { name: aliceDid }).at(-1)!);
    await waitFor(() =>
      expect(viewer.getByRole<HTMLInputElement>('textbox', { name: 'Resolve DID' }).value).toBe(aliceDid),
    );
    await waitFor(() => expect(viewer.queryByText('"two"')).toBeNull());
    expect(viewer.queryByRole('combobox', { name: 'Version' })).toBeNull();
  });

  it('keeps a DID opened in the tab already shown to itself, and sends one from another tab round', async () => {
    const asset = await alice.createAsset({ note: 'typed', owner: aliceDid }, { registry: 'local' });
    await unlock();
    act(() => seen.ui!.setSelectedTab('viewer'));
    const viewer = browser('viewer');
    const field = viewer.getByRole('textbox', { name: 'Resolve DID' });
    const sent = history.length;
    fireEvent.change(field, { target: { value: asset } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await viewer.findByText('"typed"', undefined, { timeout: 10_000 });
    expect(history).toHaveLength(sent);
    expect(request()).toBeNull();

    // With another tab shown, the layout must switch to the viewer: the request goes round.
    act(() => seen.ui!.setSelectedTab('identities'));
    fireEvent.click(viewer.getAllByRole('button', { name: aliceDid }).at(-1)!);
    await waitFor(() => expect(history.slice(sent)).toEqual([{ did: aliceDid, tab: 'viewer' }]));
    await waitFor(() => expect(request()).toBeNull());
    await waitFor(() => expect(viewer.queryByText('"typed"')).toBeNull());
  });

  it('keeps what it shows, out of reach, while a DID opens, gives it up for progress when the node is slow, and empties on a failure', async () => {
    const asset = await alice.createAsset({ note: 'opened' }, { registry: 'local' });
    const secret = await other.encryptJSON({ secret: 'for alice' }, aliceDid, { registry: 'local' });
    const held = holdResolutions((did) => did === asset);
    try {
      await unlock();
      const viewer = browser('viewer');
      const decrypt = () => viewer.getByRole<HTMLButtonElement>('button', { name: 'Decrypt' });
      send({ tab: 'viewer', did: secret });
      await waitFor(() => expect(decrypt().disabled).toBe(false), { timeout: 10_000 });
      const before = viewer.getByRole('group', { name: 'JSON' });

      send({ tab: 'viewer', did: asset });
      // At first the old value stays, out of reach, and cannot be decrypted in place of the new one.
      expect(viewer.getByRole('group', { name: 'JSON' })).toBe(before);
      expect(before.closest('[aria-busy="true"]')).not.toBeNull();
      expect(decrypt().disabled).toBe(true);
      // The node is slow: the old value gives way to the progress bar.
      await viewer.findByRole('progressbar', { name: 'Loading DID' }, { timeout: 2_000 });
      expect(viewer.queryByRole('group', { name: 'JSON' })).toBeNull();
      held.release();
      await viewer.findByText('"opened"', undefined, { timeout: 10_000 });
      expect(viewer.getByRole('group', { name: 'JSON' }).closest('[aria-busy="true"]')).toBeNull();
      expect(viewer.queryByRole('progressbar')).toBeNull();

      // A DID the node does not know empties the browser, and says why.
      send({ tab: 'viewer', did: 'did:vrel:bagaaieranowhereatall' });
      await waitFor(() => expect(viewer.queryByRole('group', { name: 'JSON' })).toBeNull(), {
        timeout: 10_000,
      });
      expect((await screen.findByRole('alert')).textContent).toMatch(/^Invalid DID/);
    } finally {
      held.restore();
    }
  });

  it('reads the versions next to the one shown ahead, asking the node once for each', async () => {
    const asset = await alice.createAsset({ step: 'v1' }, { registry: 'local' });
    for (const step of [2, 3, 4, 5, 6]) await alice.mergeData(asset, { step: `v${step}` });
    const resolves = vi.spyOn(VantorelClient.prototype, 'resolveDID');
    try {
      await unlock();
      // The versions asked for by number (the shell's refresh resolves the latest as well).
      const asked = () =>
        resolves.mock.calls
          .filter(([did]) => did === asset)
          .map(([, options]) => (options as { versionSequence?: number } | undefined)?.versionSequence)
          .filter((n) => n !== undefined)
          .sort();
      send({ tab: 'viewer', did: asset });
      const viewer = browser('viewer');
      await viewer.findByText('"v6"', undefined, { timeout: 10_000 });
      // Ahead of the latest: the three before it, and the first.
      await waitFor(() => expect(asked()).toEqual([1, 3, 4, 5]));

      // Versions read ahead show at once, and each step reads further ahead.
      fireEvent.click(viewer.getByRole('button', { name: 'Previous version' }));
      await viewer.findByText('"v5"');
      fireEvent.click(viewer.getByRole('button', { name: 'Previous version' }));
      await viewer.findByText('"v4"');
      fireEvent.click(viewer.getByRole('button', { name: 'Next version' }));
      await viewer.findByText('"v5"');
      fireEvent.click(viewer.getByRole('button', { name: 'Last version' }));
      await viewer.findByText('"v6"');
      fireEvent.click(viewer.getByRole('button', { name: 'First version' }));
      await viewer.findByText('"v1"');
      // Stepping back to 4 read 2 ahead; nothing was asked for twice.
      await waitFor(() => expect(asked()).toEqual([1, 2, 3, 4, 5]));
      expect(viewer.getByRole('combobox', { name: 'Version' }).textContent).toBe('version 1');
    } finally {
      resolves.mockRestore();
    }
  });

  it('draws a large value at once in part, then the rest, without losing a member', async () => {
    await unlock();
    const big = { list: Array.from({ length: 1200 }, (_, n) => ({ n })) };
    send({ tab: 'viewer', contents: big });
    const viewer = browser('viewer');
    const tree = viewer.getByRole('group', { name: 'JSON' });
    // The first pass draws a part of the 2401 lines and says more is coming.
    expect(tree.querySelectorAll('.jt-number').length).toBeLessThan(1200);
    expect(tree.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(tree.querySelectorAll('.jt-number').length).toBe(1200), { timeout: 10_000 });
    expect([...tree.querySelectorAll('.jt-number')].map((n) => Number(n.textContent))).toEqual(
      big.list.map(({ n }) => n),
    );
    expect(tree.getAttribute('aria-busy')).toBeNull();
    expect(tree.textContent).not.toContain('…');
  });

  it('sends the DIDs it follows to its own tab, and those of the wallet tab to the viewer', async () => {
    await unlock();
    const value = { txid: 'did:vrel:bagaaieranowhere', blockid: 'abc', didDocumentMetadata: {} };
    send({ tab: 'credentials', subTab: 'held', contents: value });
    send({ tab: 'wallet', contents: value });
    const wallet = browser('wallet');
    fireEvent.click(browser('held').getByRole('button', { name: 'did:vrel:bagaaieranowhere' }));
    fireEvent.click(wallet.getByRole('button', { name: 'did:vrel:bagaaieranowhere' }));
    expect(history.slice(-2)).toEqual([
      { did: 'did:vrel:bagaaieranowhere', tab: 'credentials', subTab: 'held' },
      { did: 'did:vrel:bagaaieranowhere', tab: 'viewer' },
    ]);
    // The viewer took the wallet browser's request.
    expect(browser('viewer').getByRole<HTMLInputElement>('textbox', { name: 'Resolve DID' }).value).toBe(
      'did:vrel:bagaaieranowhere',
    );
  });

  const timestamped = (chain: string) => ({
    didDocumentMetadata: {
      timestamp: { chain, blockid: 'b10c', txid: 'did:vrel:bagaaieratx' },
    },
    didDocumentData: { txid: '7x1d' },
  });

  it('links testnet4 timestamps to the explorer when the node anchors for real; DIDs stay DIDs, other chains stay text', async () => {
    // Stands in for a node on the real chain: its version answer names no simulated chain.
    const version = vi
      .spyOn(VantorelClient.prototype, 'getVersion')
      .mockResolvedValue({ version: '1.0.0', commit: 'abc1234' });
    try {
      await unlock();
      send({ tab: 'credentials', subTab: 'held', contents: timestamped('BTC:testnet4') });
      send({ tab: 'credentials', subTab: 'issued', contents: timestamped('BTC:mainnet') });
      const held = browser('held');
      expect(
        (await held.findByRole('link', { name: 'b10c' }, { timeout: 10_000 })).getAttribute('href'),
      ).toBe(`${DEFAULT_BLOCK_EXPLORER_URL}/testnet4/block/b10c`);
      expect(held.getByRole('link', { name: '7x1d' }).getAttribute('href')).toBe(
        `${DEFAULT_BLOCK_EXPLORER_URL}/testnet4/tx/7x1d`,
      );
      expect(held.getByRole('button', { name: 'did:vrel:bagaaieratx' })).toBeTruthy();
      const issued = browser('issued');
      expect(issued.queryAllByRole('link')).toEqual([]);
      expect(issued.getByText('"b10c"')).toBeTruthy();
    } finally {
      version.mockRestore();
    }
  });

  it('shows the block and transaction as text when the node says its testnet4 anchors are simulated', async () => {
    await unlock();
    send({ tab: 'credentials', subTab: 'held', contents: timestamped('BTC:testnet4') });
    const held = browser('held');
    // The local node's version answer names "BTC:testnet4" as simulated; give it time to arrive.
    await seen.engine!.vantorel.getVersion();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held.queryAllByRole('link')).toEqual([]);
    expect(held.getByText('"b10c"')).toBeTruthy();
    expect(held.getByText('"7x1d"')).toBeTruthy();
    expect(held.getByRole('button', { name: 'did:vrel:bagaaieratx' })).toBeTruthy();
  });

  it('draws a tree whose every control is a named button: collapse, expand, copy, show a long text', async () => {
    await unlock();
    const tree = browser('details');
    const collapse = tree.getByRole('button', { name: 'Collapse member' });
    expect(collapse.getAttribute('aria-expanded')).toBe('true');
    expect(tree.getByText('"short"')).toBeTruthy();
    expect(tree.getByText('null')).toBeTruthy();
    // No type labels here; the sizes are said in words.
    expect(tree.queryByText('string')).toBeNull();
    expect(tree.getAllByText('3 items')).toHaveLength(2);
    expect(tree.getByText('2 items')).toBeTruthy();
    expect(tree.getByText('0 items')).toBeTruthy();

    fireEvent.click(collapse);
    const expand = tree.getByRole('button', { name: 'Expand member' });
    expect(expand.getAttribute('aria-expanded')).toBe('false');
    expect(tree.queryByText('"short"')).toBeNull();
    fireEvent.click(expand);
    expect(tree.getByText('"short"')).toBeTruthy();

    // A long text is cut at 30 characters; pressing it shows it whole, and cuts it again.
    const cut = tree.getByRole('button', { name: `"${LONG.slice(0, 30)}…"` });
    expect(cut.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(cut);
    expect(tree.getByRole('button', { name: `"${LONG}"` }).getAttribute('aria-expanded')).toBe('true');

    // Copying a member puts its JSON on the clipboard and says so.
    fireEvent.click(tree.getByRole('button', { name: 'Copy member.list' }));
    await waitFor(() =>
      expect((platform() as TestPlatform).clipboardTexts.at(-1)).toBe('[\n  1,\n  true,\n  null\n]'),
    );
    expect((await screen.findByRole('alert')).textContent).toBe('Copied');
    fireEvent.click(tree.getByRole('button', { name: 'Copy Document' }));
    await waitFor(() =>
      expect(JSON.parse((platform() as TestPlatform).clipboardTexts.at(-1)!)).toEqual(TREE),
    );
    // The empty object has nothing to open or close.
    expect(tree.queryByRole('button', { name: 'Collapse empty' })).toBeNull();
  });

  it('decrypts an encrypted DID for its receiver, once', async () => {
    const secret = await other.encryptJSON({ secret: 'for alice' }, aliceDid, { registry: 'local' });
    const unreadable = await other.encryptJSON(
      { secret: 'for bob' },
      await other.fetchIdInfo().then((i) => i.did),
      {
        registry: 'local',
        encryptForSender: true,
      },
    );
    await unlock();
    const viewer = browser('viewer');
    const decrypt = () => viewer.getByRole<HTMLButtonElement>('button', { name: 'Decrypt' });

    send({ tab: 'viewer', did: unreadable });
    await viewer.findByText('"cipher_receiver"', { exact: false }, { timeout: 10_000 });
    // Give the failed decryption time to settle: the button stays disabled.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(decrypt().disabled).toBe(true);

    send({ tab: 'viewer', did: secret });
    await waitFor(() => expect(decrypt().disabled).toBe(false), { timeout: 10_000 });
    fireEvent.click(decrypt());
    expect(viewer.getByText('"for alice"')).toBeTruthy();
    await waitFor(() => expect(decrypt().disabled).toBe(true));
  });

  it('copies a DID with the copy button, and disables both buttons for an empty DID', async () => {
    const { rerender } = await unlock('');
    const [copy] = screen.getAllByRole('button', { name: 'Copy' });
    expect((copy as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getAllByRole('button', { name: 'Resolve' })[0] as HTMLButtonElement).disabled).toBe(true);
    rerender(
      <AppProviders>
        <Browsers did={aliceDid} />
      </AppProviders>,
    );
    fireEvent.click(screen.getAllByRole('button', { name: 'Copy' })[0]!);
    await waitFor(() => expect((platform() as TestPlatform).clipboardTexts).toEqual([aliceDid]));
  });
});
