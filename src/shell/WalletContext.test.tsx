// The unlock flow of the wallet provider, against a real engine over a local node (jsdom page).
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sigilmar } from '../engine/index';
import { platform, TestPlatform } from '../platform/index';
import { BrowserWalletStore, MemoryWalletStore } from '../wallet_storage/index';
import { makeEngine } from '../../test/support/engine';
import { uiNodeUrl } from '../../test/support/ui-setup';
import { ContextProviders } from './ContextProviders';
import { OPEN_ALIAS, OPEN_AUTH, startLinks, takeDeepLink } from './deepLinks';
import { SafeAreaProvider } from './SafeAreaProvider';
import { NODE_URL_KEY } from './settings';
import { SnackbarProvider } from './SnackbarProvider';
import { forgetRememberedPassphrase, useWallet, WalletProvider, type WalletState } from './WalletContext';

const WALLET_KEY = 'zelmora-sigilmar';
const node = { url: uiNodeUrl() };
beforeEach(() => {
  forgetRememberedPassphrase();
  takeDeepLink();
  localStorage.setItem(NODE_URL_KEY, node.url);
});

/** The provider's fields as the screens see them, once a wallet is open. */
const seen: { current?: WalletState } = {};
function Probe() {
  const wallet = useWallet();
  seen.current = wallet;
  return <div data-testid="open">refresh {wallet.refreshFlag}</div>;
}

function renderWallet() {
  seen.current = undefined;
  return render(
    <ContextProviders>
      <SafeAreaProvider>
        <SnackbarProvider>
          <WalletProvider>
            <Probe />
          </WalletProvider>
        </SnackbarProvider>
      </SafeAreaProvider>
    </ContextProviders>,
  );
}

async function passphraseDialog(title: string) {
  return within(await screen.findByRole('dialog', { name: title }));
}

async function submit(title: string, passphrase: string): Promise<void> {
  const dialog = await passphraseDialog(title);
  for (const field of dialog.getAllByLabelText(/Passphrase/, { selector: 'input' })) {
    fireEvent.change(field, { target: { value: passphrase } });
  }
  fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
}

async function opened(refresh: number): Promise<Sigilmar> {
  await screen.findByText(`refresh ${refresh}`, undefined, { timeout: 20_000 });
  return seen.current!.sigilmar!;
}

/** A stored wallet made by another engine, with one identity. */
async function otherWallet(passphrase: string, name: string) {
  const engine = await makeEngine({ nodeUrl: node.url, store: new MemoryWalletStore(), passphrase });
  const mnemonic = engine.cipher.generateMnemonic();
  await engine.newWallet(mnemonic, true);
  await engine.createId(name, { registry: 'local' });
  return { mnemonic, stored: await engine.exportEncryptedWallet() };
}

describe('WalletProvider', () => {
  it('on first start asks for a new passphrase, then creates, stores and opens a wallet', async () => {
    renderWallet();
    const dialog = await passphraseDialog('Set a Passphrase');
    expect(dialog.getAllByLabelText(/Passphrase/, { selector: 'input' })).toHaveLength(2);
    expect(screen.queryByTestId('open')).toBeNull();
    await submit('Set a Passphrase', 'first');
    const engine = await opened(1);
    expect((await engine.decryptMnemonic()).split(' ')).toHaveLength(12);
    expect(Object.keys(JSON.parse(localStorage.getItem(WALLET_KEY)!) as object)).toEqual([
      'version',
      'seed',
      'enc',
    ]);
  });

  it('keeps asking after a wrong passphrase, opens with the right one, and reopens without asking', async () => {
    const { stored } = await otherWallet('right', 'alice');
    localStorage.setItem(WALLET_KEY, JSON.stringify(stored));
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'wrong');
    await (await passphraseDialog('Enter Your Wallet Passphrase')).findByText('Incorrect passphrase');
    expect(screen.queryByTestId('open')).toBeNull();
    await submit('Enter Your Wallet Passphrase', 'right');
    const first = await opened(1);
    expect(await first.listIds()).toEqual(['alice']);

    // As after a new node URL in Settings: the remembered passphrase opens a new engine at once.
    await act(async () => {
      await seen.current!.initialiseServices();
      await seen.current!.initialiseWallet();
    });
    const second = await opened(2);
    expect(second).not.toBe(first);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses an upload that is no stored wallet, and leaves the stored one alone', async () => {
    renderWallet();
    await submit('Set a Passphrase', 'mine');
    await opened(1);
    const before = localStorage.getItem(WALLET_KEY);
    act(() => seen.current!.handleWalletUploadFile({ version: 2, ids: {} }));
    expect((platform() as TestPlatform).alerts).toEqual(['Unsupported wallet type']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(WALLET_KEY)).toBe(before);
  });

  it('opens an uploaded wallet only with its own passphrase, then replaces the stored one', async () => {
    renderWallet();
    await submit('Set a Passphrase', 'mine');
    await opened(1);
    const before = localStorage.getItem(WALLET_KEY);
    const { stored } = await otherWallet('theirs', 'bob');
    act(() => seen.current!.handleWalletUploadFile(stored));
    const dialog = await passphraseDialog('Enter Your Wallet Passphrase');
    expect(dialog.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(dialog.queryByRole('button', { name: 'Reset' })).toBeNull();
    await submit('Enter Your Wallet Passphrase', 'mine');
    await dialog.findByText('Incorrect passphrase');
    expect(localStorage.getItem(WALLET_KEY)).toBe(before);
    await submit('Enter Your Wallet Passphrase', 'theirs');
    const engine = await opened(2);
    expect(await engine.listIds()).toEqual(['bob']);
    expect(JSON.parse(localStorage.getItem(WALLET_KEY)!)).toEqual(stored);
  });

  it('cancelling an upload returns to the open wallet', async () => {
    renderWallet();
    await submit('Set a Passphrase', 'mine');
    const engine = await opened(1);
    const { stored } = await otherWallet('theirs', 'bob');
    act(() => seen.current!.handleWalletUploadFile(stored));
    fireEvent.click(
      (await passphraseDialog('Enter Your Wallet Passphrase')).getByRole('button', { name: 'Cancel' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen.current!.sigilmar).toBe(engine);
    expect(seen.current!.pendingWallet).toBeUndefined();
  });

  it('recovers with the seed phrase under a new passphrase, keeping the identities', async () => {
    const { stored, mnemonic } = await otherWallet('forgotten', 'carol');
    localStorage.setItem(WALLET_KEY, JSON.stringify(stored));
    renderWallet();
    fireEvent.click(
      (await passphraseDialog('Enter Your Wallet Passphrase')).getByRole('button', { name: 'Recover' }),
    );
    const seed = within(await screen.findByRole('dialog', { name: 'Import Mnemonic' }));
    const phrase = seed.getByLabelText('Mnemonic');
    const other = (await otherWallet('x', 'dan')).mnemonic;
    fireEvent.change(phrase, { target: { value: other } });
    fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
    await seed.findByText('Mnemonic is incorrect. Try again.');
    fireEvent.change(phrase, { target: { value: mnemonic } });
    fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
    await submit('Set a New Passphrase', 'new one');
    const engine = await opened(1);
    expect(await engine.listIds()).toEqual(['carol']);
    const resealed = JSON.parse(localStorage.getItem(WALLET_KEY)!) as typeof stored;
    expect(resealed.enc).toBe(stored.enc);
    expect(resealed.seed).not.toEqual(stored.seed);
    // The new seal opens with the new passphrase alone.
    const check = await makeEngine({
      nodeUrl: node.url,
      store: new BrowserWalletStore(),
      passphrase: 'new one',
    });
    expect(await check.decryptMnemonic()).toBe(mnemonic);
  });

  it('hands over only the later of two links that arrive while locked, once the wallet opens', async () => {
    const events: { type: string; detail: unknown }[] = [];
    const record = (event: Event): void => {
      events.push({ type: event.type, detail: (event as CustomEvent<unknown>).detail });
    };
    window.addEventListener(OPEN_AUTH, record);
    window.addEventListener(OPEN_ALIAS, record);
    try {
      const device = platform() as TestPlatform;
      await startLinks(device);
      device.openAppUrl('zelmora://auth?challenge=did%3Avrel%3Afirst');
      device.openAppUrl('zelmora://accept?alias=erin&did=did%3Avrel%3Asecond');
      renderWallet();
      await submit('Set a Passphrase', 'links');
      await opened(1);
      await waitFor(() => expect(events).toHaveLength(1));
      expect(events).toEqual([{ type: OPEN_ALIAS, detail: { did: 'did:vrel:second', alias: 'erin' } }]);
      // Once open, a new link is handled at once.
      device.openAppUrl('zelmora://auth?challenge=did%3Avrel%3Athird');
      expect(events.at(-1)).toEqual({ type: OPEN_AUTH, detail: { did: 'did:vrel:third' } });
    } finally {
      window.removeEventListener(OPEN_AUTH, record);
      window.removeEventListener(OPEN_ALIAS, record);
    }
  });

  it('fails outside its provider with the message screens rely on', () => {
    const Lonely = () => {
      useWallet();
      return null;
    };
    // React reports the thrown render on the console; keep the test output clean.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Lonely />)).toThrow('Failed to get context from WalletContext.Provider');
    quiet.mockRestore();
  });
});
