// The unlock flow of the wallet provider, against a real engine over a local node (jsdom page).
import { File as NodeFile } from 'node:buffer';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Cipher } from '../cipher/index';
import type { Sigilmar } from '../engine/index';
import { BACKUP_TEXTS } from './dialogs/PhraseBackupDialog';
import { platform, setPlatform, TestPlatform } from '../platform/index';
import { BrowserWalletStore, MemoryWalletStore } from '../wallet_storage/index';
import { makeEngine } from '../../test/support/engine';
import { uiNodeUrl } from '../../test/support/ui-setup';
import { ContextProviders } from './ContextProviders';
import { OPEN_ALIAS, OPEN_AUTH, startLinks, takeDeepLink } from './deepLinks';
import { SafeAreaProvider } from './SafeAreaProvider';
import { OpenWalletProviders } from './OpenWallet';
import { RESTORE_TEXTS } from './dialogs/RestoreChoice';
import { NODE_URL_KEY } from './settings';
import { SnackbarProvider } from './SnackbarProvider';
import { INVALID_JSON } from './walletFile';
import { PHRASE_NOT_BACKED_UP_KEY } from './phraseBackup';
import {
  forgetRememberedPassphrase,
  TEXTS,
  useWallet,
  WalletProvider,
  type WalletState,
} from './WalletContext';

/**
 * The tests seed and compare the stored wallet by writing to local storage directly, so this has
 * to be the very key the page's wallet store uses. With a different key a seeded wallet would go
 * unnoticed and the provider would ask for a new passphrase instead of the existing one.
 */
const WALLET_KEY = 'zelmora-sigilmar';
/**
 * The provider's engine and the engines the tests make talk to this one node, which is why a
 * backup sent by one of them can be found by another.
 */
const node = { url: uiNodeUrl() };
// Module state outlives a test. A passphrase still remembered would open the next wallet without
// its dialog, and a link still waiting would be handed to a later test, so both are dropped here;
// the link takeDeepLink returns is discarded on purpose.
beforeEach(() => {
  forgetRememberedPassphrase();
  takeDeepLink();
  // Stored before anything renders, so the provider goes straight to the unlock flow. The phone
  // suite removes it again in its own hook.
  localStorage.setItem(NODE_URL_KEY, node.url);
});

/** The provider's fields as the screens see them, once a wallet is open. */
const seen: { current?: WalletState } = {};
/**
 * Each render copies the newest context value to `seen`, and the counter in the text is what
 * opened() waits for. The element is in the page while a wallet is open, so its absence is how
 * tests check that nothing is open. After a lock `seen.current` keeps the last value, since
 * nothing clears it on unmount.
 */
function Probe() {
  const wallet = useWallet();
  seen.current = wallet;
  return <div data-testid="open">refresh {wallet.refreshFlag}</div>;
}

/**
 * The wallet provider and what the page shows inside it. Links are handed over by the shared state
 * of an open wallet, which answers them: `links` renders it around the probe, as the page does.
 */
function renderWallet({ links = false } = {}) {
  // Cleared so that a value from an earlier render cannot pass for this one; a test further down
  // relies on it staying undefined until a wallet opens.
  seen.current = undefined;
  return render(
    <ContextProviders>
      <SafeAreaProvider>
        <SnackbarProvider>
          <WalletProvider>
            {links ? (
              <OpenWalletProviders>
                <Probe />
              </OpenWalletProviders>
            ) : (
              <Probe />
            )}
          </WalletProvider>
        </SnackbarProvider>
      </SafeAreaProvider>
    </ContextProviders>,
  );
}

/**
 * Waits for the dialog with this accessible name and returns queries bound to that element. When
 * another dialog takes its place, even one with the same title, ask for it again.
 */
async function passphraseDialog(title: string) {
  return within(await screen.findByRole('dialog', { name: title }));
}

/**
 * Types the same text into each passphrase input of the dialog, so it serves both the dialog that
 * asks for a new passphrase twice and the one that unlocks. It returns right after the click; the
 * caller waits for the outcome, with opened() or by looking for the error text.
 */
async function submit(title: string, passphrase: string): Promise<void> {
  const dialog = await passphraseDialog(title);
  // The selector keeps the match to input elements, so another control whose label mentions the
  // passphrase would not be typed into.
  for (const field of dialog.getAllByLabelText(/Passphrase/, { selector: 'input' })) {
    fireEvent.change(field, { target: { value: passphrase } });
  }
  fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
}

/**
 * Waits for an exact count, not just for an open wallet. A freshly rendered provider shows 1 after
 * its first opening and 2 after the next, so waiting for 2 cannot be satisfied by the wallet that
 * was open before. The timeout is far above the library's default of one second, as opening a
 * wallet can take longer than that.
 */
async function opened(refresh: number): Promise<Sigilmar> {
  await screen.findByText(`refresh ${refresh}`, undefined, { timeout: 20_000 });
  return seen.current!.sigilmar!;
}

/** A stored wallet made by another engine, with one identity. */
async function otherWallet(passphrase: string, name: string) {
  // The memory store keeps this engine away from the page's local storage, so making a wallet here
  // does not change what the provider finds. The export has the form the page stores, so a test
  // can write it under WALLET_KEY as it is, or hand it over as an upload.
  const engine = await makeEngine({ nodeUrl: node.url, store: new MemoryWalletStore(), passphrase });
  const mnemonic = engine.cipher.generateMnemonic();
  await engine.newWallet(mnemonic, true);
  await engine.createId(name, { registry: 'local' });
  return { mnemonic, stored: await engine.exportEncryptedWallet() };
}

/** Such a wallet in the page's storage. */
async function storeWallet(passphrase: string, name: string) {
  // Call it before renderWallet: what is in storage when the provider starts decides whether it
  // asks for the existing passphrase or for a new one. The returned export lets a test check later
  // that the stored text is untouched.
  const made = await otherWallet(passphrase, name);
  localStorage.setItem(WALLET_KEY, JSON.stringify(made.stored));
  return made;
}

describe('WalletProvider', () => {
  it('on first start asks for a new passphrase, then creates, stores and opens a wallet', async () => {
    const view = renderWallet();
    const dialog = await passphraseDialog('Set a Passphrase');
    // Two inputs, because a new passphrase has to be repeated.
    expect(dialog.getAllByLabelText(/Passphrase/, { selector: 'input' })).toHaveLength(2);
    expect(dialog.getByText(TEXTS.newWalletPurpose)).toBeTruthy();
    expect(screen.queryByTestId('open')).toBeNull();
    await submit('Set a Passphrase', 'first passphrase');
    const engine = await opened(1);
    const mnemonic = await engine.decryptMnemonic();
    expect(mnemonic.split(' ')).toHaveLength(12);
    // Comparing the whole list of keys means that one more top-level field in the stored wallet
    // would fail here, not just a missing one.
    expect(Object.keys(JSON.parse(localStorage.getItem(WALLET_KEY)!) as object)).toEqual([
      'version',
      'seed',
      'enc',
    ]);

    // The fresh phrase is shown for its backup at once; skipped, it stays "not backed up".
    const prompt = within(await screen.findByRole('dialog', { name: BACKUP_TEXTS.showTitle }));
    // The list shows position and word with no space between them in the text: a phrase starting
    // "apple bird" gives "1.apple" and "2.bird". This checks the order of the words as well as
    // their presence.
    const list = prompt.getByRole('list', { name: 'Seed phrase' });
    expect([...list.querySelectorAll('li')].map((item) => item.textContent)).toEqual(
      mnemonic.split(' ').map((word, i) => `${i + 1}.${word}`),
    );
    expect(seen.current!.phraseBackedUp).toBe(false);
    fireEvent.click(prompt.getByRole('button', { name: BACKUP_TEXTS.skip }));
    // Skipping takes a second click to confirm. The button is looked up in the whole page, so it
    // is found wherever the confirmation is shown.
    fireEvent.click(screen.getByRole('button', { name: BACKUP_TEXTS.skipConfirm }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Across a reload, and after a passphrase change, the same wallet is still not backed up.
    await engine.changePassphrase('second passphrase');
    // Unmounting and rendering again stands for a reload: the provider's state is lost while local
    // storage stays. That is why the count starts at 1 again below although this wallet was opened
    // before.
    view.unmount();
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'second passphrase');
    await opened(1);
    expect(seen.current!.phraseBackedUp).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Called inside act so that the provider has rendered again, and `seen` holds the new value,
    // by the next line.
    act(() => seen.current!.markPhraseBackedUp());
    expect(seen.current!.phraseBackedUp).toBe(true);
  });

  it('marks a fresh phrase backed up once its words are typed back in the prompt', async () => {
    renderWallet();
    await submit('Set a Passphrase', 'first passphrase');
    const engine = await opened(1);
    const words = (await engine.decryptMnemonic()).split(' ');
    const prompt = within(await screen.findByRole('dialog', { name: BACKUP_TEXTS.showTitle }));
    fireEvent.click(prompt.getByRole('button', { name: BACKUP_TEXTS.written }));
    const check = within(screen.getByRole('dialog', { name: 'Confirm Your Seed Phrase' }));
    for (const field of check.getAllByRole('textbox')) {
      // The prompt may ask for words at any positions, so the position is read from each field's
      // label. A label with the number 4 gives words[3], as labels count from 1 and the array from
      // 0.
      const label = document.querySelector(`label[for="${field.id}"]`)!.textContent;
      fireEvent.change(field, { target: { value: words[Number(/\d+/.exec(label)![0]) - 1] } });
    }
    fireEvent.click(check.getByRole('button', { name: 'Confirm' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('alert').textContent).toBe(BACKUP_TEXTS.done);
    expect(seen.current!.phraseBackedUp).toBe(true);
    // The stored mark says "not backed up", so a confirmed phrase is recorded by removing the
    // mark, not by storing another value.
    expect(localStorage.getItem(PHRASE_NOT_BACKED_UP_KEY)).toBeNull();
  });

  it('starts a new wallet only once its passphrase is set; cancelled, the open wallet stays', async () => {
    const { stored } = await storeWallet('old passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'old passphrase');
    const first = await opened(1);
    act(() => seen.current!.startNewWallet());
    const set = await passphraseDialog('Set a Passphrase');
    expect(set.getByText(TEXTS.newWalletPurpose)).toBeTruthy();
    // Asking for the new passphrase must not touch storage yet. The exact text is compared, so
    // even rewriting the same wallet under a new seal would show.
    expect(localStorage.getItem(WALLET_KEY)).toBe(JSON.stringify(stored));
    fireEvent.click(set.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The same engine object, not merely an equal wallet: cancelling must not close and reopen it.
    expect(seen.current!.sigilmar).toBe(first);
    expect(localStorage.getItem(WALLET_KEY)).toBe(JSON.stringify(stored));

    // Submitted: a brand-new wallet, stored under the new passphrase, with its backup prompt.
    act(() => seen.current!.startNewWallet());
    await submit('Set a Passphrase', 'newer passphrase');
    const second = await opened(2);
    // No identities: the new wallet takes over nothing from ann's, though both were opened by one
    // provider.
    expect(await second.listIds()).toEqual([]);
    expect(localStorage.getItem(WALLET_KEY)).not.toBe(JSON.stringify(stored));
    await screen.findByRole('dialog', { name: BACKUP_TEXTS.showTitle });
    expect(seen.current!.phraseBackedUp).toBe(false);
  });

  it('cancelling the passphrase of an imported phrase leaves the open wallet and drops the phrase', async () => {
    const { stored } = await storeWallet('old passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'old passphrase');
    const first = await opened(1);
    // Both calls below go through the value of this one render, so the import must work even when
    // initialiseWallet was obtained before the phrase was set.
    const state = seen.current!;
    act(() => state.setPendingMnemonic(new Cipher().generateMnemonic()));
    await act(() => state.initialiseWallet());
    const set = await passphraseDialog('Set a Passphrase');
    expect(set.getByText(TEXTS.importPurpose)).toBeTruthy();
    fireEvent.click(set.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen.current!.sigilmar).toBe(first);
    // A phrase left behind here would turn the next new wallet into the abandoned import.
    expect(seen.current!.pendingMnemonic).toBe('');
    expect(localStorage.getItem(WALLET_KEY)).toBe(JSON.stringify(stored));
  });

  // The recovery can be left at two points: before the phrase is entered, and after it has been
  // accepted but no new passphrase is set. In both the upload must be forgotten, and the second is
  // the less obvious one because the phrase has already been proven.
  it.each([
    ['the seed phrase', false],
    ['the new passphrase', true],
  ])('drops a pending upload when its recovery is cancelled at %s', async (_step, proven) => {
    await storeWallet('my passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'my passphrase');
    const engine = await opened(1);
    const upload = await otherWallet('their passphrase', 'bob');
    act(() => seen.current!.handleWalletUploadFile(upload.stored));
    fireEvent.click(
      (await passphraseDialog('Enter Your Wallet Passphrase')).getByRole('button', { name: 'Recover' }),
    );
    const seed = within(await screen.findByRole('dialog', { name: 'Import Mnemonic' }));
    if (proven) {
      fireEvent.change(seed.getByLabelText('Mnemonic'), { target: { value: upload.mnemonic } });
      fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
      fireEvent.click(
        (await passphraseDialog('Set a New Passphrase')).getByRole('button', { name: 'Cancel' }),
      );
    } else {
      fireEvent.click(seed.getByRole('button', { name: 'Cancel' }));
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(seen.current!.pendingWallet).toBeUndefined();
    expect(seen.current!.sigilmar).toBe(engine);
    // A later new wallet is brand new, not the abandoned upload.
    act(() => seen.current!.startNewWallet());
    // If the upload were still pending, the wallet opened here could list bob; the empty list
    // shows that it starts from nothing.
    await submit('Set a Passphrase', 'newer passphrase');
    expect(await (await opened(2)).listIds()).toEqual([]);
  });

  it('shows the storage failure in place of the dialog when local storage cannot be used', async () => {
    // In a jsdom test `window` and `globalThis` may or may not be the same object. The Set drops
    // the duplicate, so that each distinct object is overridden and restored one time.
    const targets = [...new Set<object>([window, globalThis])];
    const own = targets.map((target) => Object.getOwnPropertyDescriptor(target, 'localStorage'));
    // Puts back a target's own descriptor, or deletes the override where it had none, so that an
    // inherited property shows through again. Running it twice does no harm, which matters because
    // the test calls it midway and again in `finally`.
    const restore = (): void =>
      targets.forEach((target, i) => {
        const descriptor = own[i];
        if (descriptor) Object.defineProperty(target, 'localStorage', descriptor);
        else delete (target as { localStorage?: unknown }).localStorage;
      });
    // The property is made configurable because restore() has to redefine or delete it afterwards.
    for (const target of targets) {
      Object.defineProperty(target, 'localStorage', {
        configurable: true,
        // Throws on reading `localStorage` itself, as a browser that blocks storage does, so code
        // that guards just getItem or setItem would still fail.
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    }
    try {
      renderWallet();
      const shown = await screen.findByRole('alert');
      expect(shown.textContent).toContain(TEXTS.storageTitle);
      expect(shown.textContent).toContain('local storage is not accessible');
      expect(screen.queryByRole('dialog')).toBeNull();
      // Allowed again: trying again asks for a first passphrase.
      restore();
      // The retry works in the same rendered provider, with no reload. Storage must be usable
      // again before the click, as the click is what makes the provider look at it anew.
      fireEvent.click(screen.getByRole('button', { name: TEXTS.tryAgain }));
      await passphraseDialog('Set a Passphrase');
      expect(screen.queryByText(TEXTS.storageTitle)).toBeNull();
    } finally {
      // Has to run even when an assertion failed, because the hook before the next test writes to
      // local storage.
      restore();
    }
  });

  it('locks: the engine and the remembered passphrase are forgotten, links wait for the next unlock', async () => {
    const events: unknown[] = [];
    const record = (event: Event): void => void events.push((event as CustomEvent<unknown>).detail);
    window.addEventListener(OPEN_AUTH, record);
    try {
      const device = platform() as TestPlatform;
      // Links are passed on from the device once this has run, so it comes before the first
      // openAppUrl.
      await startLinks(device);
      await storeWallet('lock passphrase', 'ann');
      renderWallet({ links: true });
      await submit('Enter Your Wallet Passphrase', 'lock passphrase');
      const first = await opened(1);
      // Kept from before the lock, because the probe leaves the page then and `seen` is no longer
      // updated. The call to initialiseWallet below goes through this older value.
      const state = seen.current!;
      act(() => state.lock());
      await passphraseDialog('Enter Your Wallet Passphrase');
      expect(screen.queryByTestId('open')).toBeNull();
      // Nothing reopens it without the passphrase.
      await act(() => state.initialiseWallet());
      // With a remembered passphrase the call above would have opened a wallet at once, as it does
      // after the services are renewed in a later test. Still having none open shows that the lock
      // dropped the passphrase too.
      expect(screen.queryByTestId('open')).toBeNull();
      // The challenge is percent-encoded in the link: did%3Avrel%3Awhilelocked is read as
      // did:vrel:whilelocked, the form the event carries after the unlock.
      device.openAppUrl('zelmora://auth?challenge=did%3Avrel%3Awhilelocked');
      expect(events).toEqual([]);
      await submit('Enter Your Wallet Passphrase', 'lock passphrase');
      // The provider stays mounted while locked, so the count goes on from 1 to 2, this time with
      // a different engine.
      const second = await opened(2);
      expect(second).not.toBe(first);
      // The whole array is compared, so the link must arrive exactly once and not be repeated.
      await waitFor(() => expect(events).toEqual([{ did: 'did:vrel:whilelocked' }]));
    } finally {
      window.removeEventListener(OPEN_AUTH, record);
    }
  });

  it("takes over another tab's write, and asks again once another tab changed the passphrase", async () => {
    await storeWallet('tab passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'tab passphrase');
    const engine = await opened(1);
    // Another tab of the profile: its own engine over the same local storage.
    const other = await makeEngine({
      nodeUrl: node.url,
      store: new BrowserWalletStore(),
      passphrase: 'tab passphrase',
    });
    // This goes to the shared local storage through the other engine; the page's own engine learns
    // of it through the event below.
    await other.addAlias('bob', 'did:vrel:bob');
    // What the browser tells every other tab of a write to local storage.
    const written = (): void => void window.dispatchEvent(new StorageEvent('storage', { key: WALLET_KEY }));
    // Browsers send the storage event to the other documents, not to the one that wrote. Here both
    // engines live in one page, so the test has to send it for the provider to hear of the write.
    act(written);
    // The same engine holds the change, and the screens are told to read again.
    expect(await opened(2)).toBe(engine);
    expect(await engine.getAlias('bob')).toBe('did:vrel:bob');
    // A write that the open passphrase can still read must leave the automatic backup running.
    // After the passphrase change below the same engine has to report 'stopped'.
    expect(engine.autoBackup?.status().state).not.toBe('stopped');

    await other.changePassphrase('changed in the other tab');
    // The same event now has the opposite outcome: the passphrase the page was opened with no
    // longer fits the stored wallet, so the provider closes it and asks, where before it carried
    // on with the same engine.
    act(written);
    const asked = await passphraseDialog('Enter Your Wallet Passphrase');
    expect(asked.getByText(TEXTS.changedElsewhere)).toBeTruthy();
    expect(screen.queryByTestId('open')).toBeNull();
    // The locked engine starts no backup any more.
    expect(engine.autoBackup?.status().state).toBe('stopped');
    await submit('Enter Your Wallet Passphrase', 'changed in the other tab');
    // The alias is still there under the new passphrase: the change made in the other tab is kept,
    // and the third opening reads it from storage.
    expect(await (await opened(3)).getAlias('bob')).toBe('did:vrel:bob');
  });

  it('says what a wallet made from an imported phrase found on the node', async () => {
    await storeWallet('my passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'my passphrase');
    await opened(1);
    // Another device made bob from a phrase and backed the wallet up.
    const elsewhere = await makeEngine({ nodeUrl: node.url, passphrase: 'their passphrase' });
    const mnemonic = elsewhere.cipher.generateMnemonic();
    await elsewhere.newWallet(mnemonic, true);
    await elsewhere.createId('bob', { registry: 'local' });
    await elsewhere.backupWallet();

    // The order matters: the unknown phrase comes first, so the wallet left open at the end is the
    // one restored from bob's backup, which the last check reads.
    for (const [phrase, said] of [
      [
        new Cipher().generateMnemonic(),
        'No backup of this wallet was found on the node: the wallet starts empty.',
      ],
      [
        mnemonic,
        /^Restored the wallet as it was backed up on .+\. Anything changed after that is not in it\.$/,
      ],
    ] as const) {
      // Read anew in each round, because each opening raises it: the first round waits for 2, the
      // second for 3.
      const refresh = seen.current!.refreshFlag;
      act(() => seen.current!.setPendingMnemonic(phrase));
      await act(() => seen.current!.initialiseWallet());
      await submit('Set a Passphrase', 'imported passphrase');
      await opened(refresh + 1);
      // The first text is matched as a part of the message, while the second is a pattern over the
      // whole of it, since the date it contains differs from run to run.
      expect((await screen.findByRole('alert')).textContent).toMatch(said);
    }
    expect(await seen.current!.sigilmar!.listIds()).toEqual(['bob']);
  });

  it('keeps asking after a wrong passphrase, opens with the right one, and reopens without asking', async () => {
    const { stored } = await otherWallet('right passphrase', 'alice');
    localStorage.setItem(WALLET_KEY, JSON.stringify(stored));
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'wrong passphrase');
    // The error appears in the dialog that is already open, so the user can type again without
    // starting over.
    await (await passphraseDialog('Enter Your Wallet Passphrase')).findByText('Incorrect passphrase');
    expect(screen.queryByTestId('open')).toBeNull();
    await submit('Enter Your Wallet Passphrase', 'right passphrase');
    const first = await opened(1);
    expect(await first.listIds()).toEqual(['alice']);

    // As after a new node URL in Settings: the remembered passphrase opens a new engine at once.
    await act(async () => {
      // The services are renewed before the wallet is opened over them, which is why the engine
      // below is a different one. Both are awaited inside one act, so the resulting renders are
      // done when it ends.
      await seen.current!.initialiseServices();
      await seen.current!.initialiseWallet();
    });
    const second = await opened(2);
    expect(second).not.toBe(first);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses an upload that is no stored wallet in the message bar, and leaves the stored one alone', async () => {
    await storeWallet('my passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'my passphrase');
    await opened(1);
    const before = localStorage.getItem(WALLET_KEY);
    // An object with identities but without the sealed fields of a stored wallet. The checks below
    // do not wait, so the refusal must come right away and before a passphrase is asked for.
    act(() => seen.current!.handleWalletUploadFile({ version: 2, ids: {} }));
    expect(screen.getByRole('alert').textContent).toBe('Unsupported wallet type');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(seen.current!.pendingWallet).toBeUndefined();
    expect(localStorage.getItem(WALLET_KEY)).toBe(before);
  });

  it('opens an uploaded wallet only with its own passphrase, then replaces the stored one', async () => {
    await storeWallet('my passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'my passphrase');
    await opened(1);
    const before = localStorage.getItem(WALLET_KEY);
    const { stored } = await otherWallet('their passphrase', 'bob');
    act(() => seen.current!.handleWalletUploadFile(stored));
    const dialog = await passphraseDialog('Enter Your Wallet Passphrase');
    // While an upload is pending the dialog offers a way back to the open wallet, and no reset.
    expect(dialog.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(dialog.queryByRole('button', { name: 'Reset' })).toBeNull();
    // This passphrase is right for the open wallet and wrong for the upload, so the refusal shows
    // that it is tried against the uploaded wallet.
    await submit('Enter Your Wallet Passphrase', 'my passphrase');
    await dialog.findByText('Incorrect passphrase');
    expect(localStorage.getItem(WALLET_KEY)).toBe(before);
    await submit('Enter Your Wallet Passphrase', 'their passphrase');
    const engine = await opened(2);
    expect(await engine.listIds()).toEqual(['bob']);
    // The upload is stored just as it came, still under its own passphrase; opening it does not
    // seal it again.
    expect(JSON.parse(localStorage.getItem(WALLET_KEY)!)).toEqual(stored);
  });

  it('cancelling an upload returns to the open wallet', async () => {
    await storeWallet('my passphrase', 'ann');
    renderWallet();
    await submit('Enter Your Wallet Passphrase', 'my passphrase');
    const engine = await opened(1);
    const { stored } = await otherWallet('their passphrase', 'bob');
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
    // A well-formed phrase that belongs to another wallet. The error therefore comes from
    // comparing it with the stored wallet, not from its spelling or length.
    const other = (await otherWallet('x', 'dan')).mnemonic;
    fireEvent.change(phrase, { target: { value: other } });
    fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
    await seed.findByText('Mnemonic is incorrect. Try again.');
    // Pasted with capitals and stray white space: the same phrase.
    fireEvent.change(phrase, { target: { value: ` ${mnemonic.toUpperCase().replaceAll(' ', ' \n ')}\n` } });
    fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
    await submit('Set a New Passphrase', 'the new one');
    const engine = await opened(1);
    expect(await engine.listIds()).toEqual(['carol']);
    const resealed = JSON.parse(localStorage.getItem(WALLET_KEY)!) as typeof stored;
    // Recovery seals the seed anew and leaves `enc` as the same text, so the identities carry over
    // without being encrypted again.
    expect(resealed.enc).toBe(stored.enc);
    expect(resealed.seed).not.toEqual(stored.seed);
    // The new seal opens with the new passphrase alone.
    const check = await makeEngine({
      nodeUrl: node.url,
      store: new BrowserWalletStore(),
      passphrase: 'the new one',
    });
    expect(await check.decryptMnemonic()).toBe(mnemonic);
  });

  it('recovers a wallet once made from a phrase as typed, spaces and all, with that same text', async () => {
    const mnemonic = new Cipher().generateMnemonic();
    // The wallet is made from the text with its line break, and that differs from the tidy phrase
    // as far as the wallet is concerned. Recovery therefore has to try the text as typed too, not
    // just the tidied form that the previous test relies on.
    const typed = `${mnemonic}\n`;
    const engine = await makeEngine({
      nodeUrl: node.url,
      store: new MemoryWalletStore(),
      passphrase: 'old one',
    });
    await engine.newWallet(typed, true);
    localStorage.setItem(WALLET_KEY, JSON.stringify(await engine.exportEncryptedWallet()));
    renderWallet();
    fireEvent.click(
      (await passphraseDialog('Enter Your Wallet Passphrase')).getByRole('button', { name: 'Recover' }),
    );
    const seed = within(await screen.findByRole('dialog', { name: 'Import Mnemonic' }));
    fireEvent.change(seed.getByLabelText('Mnemonic'), { target: { value: mnemonic } });
    fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
    await seed.findByText('Mnemonic is incorrect. Try again.');
    // The trailing line break must survive the field for this to match, which a single-line input
    // would not allow, as it strips line breaks.
    fireEvent.change(seed.getByLabelText('Mnemonic'), { target: { value: typed } });
    fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
    await submit('Set a New Passphrase', 'the new one');
    await opened(1);
    const check = await makeEngine({
      nodeUrl: node.url,
      store: new BrowserWalletStore(),
      passphrase: 'the new one',
    });
    // Compared with the typed text, line break included: recovery must not quietly store the
    // tidied phrase in its place.
    expect(await check.decryptMnemonic()).toBe(typed);
  });

  it('hands over only the later of two links that arrive while locked, once the wallet opens', async () => {
    const events: { type: string; detail: unknown }[] = [];
    const record = (event: Event): void => {
      events.push({ type: event.type, detail: (event as CustomEvent<unknown>).detail });
    };
    // Both events are recorded although one is expected, so that the earlier link would show up if
    // it were delivered as well.
    window.addEventListener(OPEN_AUTH, record);
    window.addEventListener(OPEN_ALIAS, record);
    try {
      const device = platform() as TestPlatform;
      await startLinks(device);
      // Two links before any wallet exists. The second takes the place of the first, so what
      // arrives after the unlock is the alias and not the challenge.
      device.openAppUrl('zelmora://auth?challenge=did%3Avrel%3Afirst');
      device.openAppUrl('zelmora://accept?alias=erin&did=did%3Avrel%3Asecond');
      renderWallet({ links: true });
      await submit('Set a Passphrase', 'links passphrase');
      await opened(1);
      await waitFor(() => expect(events).toHaveLength(1));
      expect(events).toEqual([{ type: OPEN_ALIAS, detail: { did: 'did:vrel:second', alias: 'erin' } }]);
      // Once open, a new link is handled at once.
      device.openAppUrl('zelmora://auth?challenge=did%3Avrel%3Athird');
      // Checked without waiting, unlike the held link above: with a wallet open the event is sent
      // during openAppUrl itself.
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
    // React passes an error thrown while rendering on to the caller of render when no error
    // boundary catches it, so it can be expected here like an ordinary throw.
    expect(() => render(<Lonely />)).toThrow('Failed to get context from WalletContext.Provider');
    quiet.mockRestore();
  });
});

describe('the phone app’s first start', () => {
  const TITLE = 'Connect to a DID Node';
  beforeEach(() => {
    // The hook at the top of the file runs before this one and stores a node URL, so it has to be
    // removed here for the question about the node to appear.
    localStorage.removeItem(NODE_URL_KEY);
    setPlatform(new TestPlatform({ isNativeApp: true, origin: window.location.origin }));
  });

  // Returns the dialog's queries so that the caller can look for the error or the next button.
  // They stay usable after a refusal, because the dialog remains open.
  async function typeNodeUrl(url: string) {
    const dialog = within(await screen.findByRole('dialog', { name: TITLE }));
    fireEvent.change(dialog.getByLabelText(/Node URL/, { selector: 'input' }), { target: { value: url } });
    fireEvent.click(dialog.getByRole('button', { name: 'Connect' }));
    return dialog;
  }

  it('asks for the node before the unlock flow, keeps the one that answers, then asks for a passphrase', async () => {
    renderWallet();
    const dialog = await typeNodeUrl('ftp://node.example');
    expect((await dialog.findByRole('alert')).textContent).toContain(
      'Node URL must be an http:// or https:// address',
    );
    // Nothing else has started: no passphrase dialog, nothing stored.
    expect(screen.queryByRole('dialog', { name: TEXTS.setPassphrase })).toBeNull();
    expect(localStorage.getItem(NODE_URL_KEY)).toBeNull();

    // The spaces around the address are typed on purpose: the stored value below must be the bare
    // URL.
    await typeNodeUrl(`  ${node.url}  `);
    await passphraseDialog(TEXTS.setPassphrase);
    expect(screen.queryByRole('dialog', { name: TITLE })).toBeNull();
    expect(localStorage.getItem(NODE_URL_KEY)).toBe(node.url);
    await submit(TEXTS.setPassphrase, 'phone passphrase');
    const engine = await opened(1);
    // The engine talks to the chosen node.
    expect((await engine.listRegistries()).length).toBeGreaterThan(0);
  });

  it('names a node that does not answer, and uses it only when told to', async () => {
    renderWallet();
    // A loopback address where no node is expected to listen, so the attempt fails without leaving
    // the machine.
    const silent = 'http://127.0.0.1:9';
    const dialog = await typeNodeUrl(silent);
    expect((await dialog.findByRole('alert')).textContent).toContain(`The node at ${silent} did not answer:`);
    expect(localStorage.getItem(NODE_URL_KEY)).toBeNull();
    // Another address typed: "Use Anyway" no longer applies to it.
    fireEvent.change(dialog.getByLabelText(/Node URL/, { selector: 'input' }), {
      target: { value: 'http://127.0.0.1:10' },
    });
    // The offer belongs to the address that failed, not to whatever is in the field now; otherwise
    // an address that was not tried could be accepted unseen. Typing the first one again needs
    // another failed attempt before the button returns.
    expect(dialog.queryByRole('button', { name: 'Use Anyway' })).toBeNull();
    await typeNodeUrl(silent);
    fireEvent.click(await dialog.findByRole('button', { name: 'Use Anyway' }));
    await passphraseDialog(TEXTS.setPassphrase);
    // Nothing was stored after the failure alone; the address is kept once the user has insisted
    // on it.
    expect(localStorage.getItem(NODE_URL_KEY)).toBe(silent);
  });

  // Each row lifts one of the two conditions, being the phone app and having no node stored. The
  // question must appear when both hold, as in the tests above.
  it.each([
    ['in the phone app with a node stored', true, true],
    ['in a browser with nothing stored', false, false],
  ])('does not ask %s', async (_case, phone, stored) => {
    // Replaces the platform set by the hook, which is a phone app in both cases.
    setPlatform(new TestPlatform({ isNativeApp: phone, origin: window.location.origin }));
    if (stored) localStorage.setItem(NODE_URL_KEY, node.url);
    renderWallet();
    await passphraseDialog(TEXTS.setPassphrase);
    expect(screen.queryByRole('dialog', { name: TITLE })).toBeNull();
  });
});

describe('the first start', () => {
  // These two look at the page as it is and do not wait, so a test first awaits the dialog that
  // holds the region or button.
  const region = (name: string) => within(screen.getByRole('region', { name }));
  const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

  /** A wallet of another browser, with one identity, backed up on the node. */
  async function backedUpWallet(passphrase: string, name: string) {
    // Besides making the wallet, this sends it to the node: a seed phrase alone carries no
    // identities, so restoring from it depends on that backup. The memory store leaves the page's
    // storage empty, without which there would be no first start.
    const engine = await makeEngine({ nodeUrl: node.url, store: new MemoryWalletStore(), passphrase });
    const mnemonic = engine.cipher.generateMnemonic();
    await engine.newWallet(mnemonic, true);
    await engine.createId(name, { registry: 'local' });
    await engine.backupWallet();
    return { mnemonic, stored: await engine.exportEncryptedWallet() };
  }

  /** The file the user picks next (jsdom's files cannot be read as text). */
  function pickFile(text: string, name: string): void {
    // Set it before clicking the button that asks for a file, since the test platform answers with
    // it. The double cast is needed because Node's File and the DOM's are different types.
    (platform() as TestPlatform).nextChoice = [new NodeFile([text], name) as unknown as File];
  }

  /** The wallet file the user picks next. */
  function pickWalletFile(content: unknown): void {
    // Indented like a file meant for reading, so the page has to parse it and cannot rely on the
    // compact text it stores itself.
    pickFile(JSON.stringify(content, null, 4), 'zelmora-wallet.json');
  }

  it('offers a new wallet and restoring one side by side; a new wallet is made as before', async () => {
    renderWallet();
    await passphraseDialog(TEXTS.setPassphrase);
    const create = region(RESTORE_TEXTS.newHeading);
    // Counted inside the region for a new wallet, not in the whole dialog, so both inputs are
    // shown to belong to that choice.
    expect(create.getAllByLabelText(/Passphrase/, { selector: 'input' })).toHaveLength(2);
    expect(create.getByText(TEXTS.newWalletPurpose)).toBeTruthy();
    const restore = region(RESTORE_TEXTS.heading);
    expect(restore.getByRole('button', { name: RESTORE_TEXTS.phrase })).toBeTruthy();
    expect(restore.getByRole('button', { name: RESTORE_TEXTS.file })).toBeTruthy();
    await submit(TEXTS.setPassphrase, 'first passphrase');
    await opened(1);
    expect(await screen.findByRole('dialog', { name: BACKUP_TEXTS.showTitle })).toBeTruthy();
  });

  it('restores from the seed phrase, with the identities of its backup, and asks for no phrase backup', async () => {
    const { mnemonic } = await backedUpWallet('old device passphrase', 'carol');
    renderWallet();
    await passphraseDialog(TEXTS.setPassphrase);
    // The mnemonic dialog replaces or covers the first-start dialog, and a confirmed phrase leads
    // back to a passphrase dialog with the same title as before.
    click(RESTORE_TEXTS.phrase);
    const seed = within(await screen.findByRole('dialog', { name: 'Import Mnemonic' }));
    fireEvent.change(seed.getByLabelText('Mnemonic'), { target: { value: mnemonic } });
    fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
    const asked = await passphraseDialog(TEXTS.setPassphrase);
    // The title does not tell the two stages apart, so the text about the import is what shows
    // that the phrase was accepted.
    await asked.findByText(TEXTS.importPurpose);
    expect(screen.queryByRole('region', { name: RESTORE_TEXTS.heading })).toBeNull();
    await submit(TEXTS.setPassphrase, 'new device passphrase');
    const engine = await opened(1);
    expect(await engine.listIds()).toEqual(['carol']);
    expect(await engine.decryptMnemonic()).toBe(mnemonic);
    // Someone who has just typed the phrase in evidently has it, so the wallet counts as backed up
    // and the prompt for fresh phrases stays away.
    expect(seen.current!.phraseBackedUp).toBe(true);
    expect(screen.queryByRole('dialog', { name: BACKUP_TEXTS.showTitle })).toBeNull();
  });

  it('restores from a wallet file only with its own passphrase, then stores it', async () => {
    const { stored } = await otherWallet('file passphrase', 'dave');
    renderWallet();
    await passphraseDialog(TEXTS.setPassphrase);
    pickWalletFile(stored);
    click(RESTORE_TEXTS.file);
    await submit(TEXTS.enterPassphrase, 'not its passphrase');
    await (await passphraseDialog(TEXTS.enterPassphrase)).findByText(TEXTS.incorrectPassphrase);
    // The picked file is held back until its passphrase is proven: a wrong one must leave storage
    // empty, so that a reload would still be a first start.
    expect(localStorage.getItem(WALLET_KEY)).toBeNull();
    await submit(TEXTS.enterPassphrase, 'file passphrase');
    const engine = await opened(1);
    expect(await engine.listIds()).toEqual(['dave']);
    expect(JSON.parse(localStorage.getItem(WALLET_KEY)!)).toEqual(stored);
  });

  it('says so when the picked file is no wallet, and stays at the first start', async () => {
    renderWallet();
    await passphraseDialog(TEXTS.setPassphrase);
    pickFile('not json', 'notes.txt');
    click(RESTORE_TEXTS.file);
    // Two different refusals are checked: text that is not JSON at all, and below it valid JSON
    // that is not a stored wallet.
    await screen.findByText(INVALID_JSON);
    pickWalletFile({ version: 2, ids: {} });
    click(RESTORE_TEXTS.file);
    await screen.findByText(TEXTS.unsupportedWallet);
    // The restore choices are still offered after both refusals, so the user can pick another file
    // without reloading.
    expect(region(RESTORE_TEXTS.heading)).toBeTruthy();
    expect(localStorage.getItem(WALLET_KEY)).toBeNull();
  });

  // `as const` keeps the literal types, so the compiler knows the exact values `from` and `leave`
  // can take in the comparisons below.
  it.each([
    ['the passphrase for the phrase', 'phrase', 'Cancel'],
    ['the passphrase of the file', 'file', 'Cancel'],
    ['the recovery of the file', 'file', 'Recover'],
  ] as const)('goes back to the first start when %s is given up', async (_step, from, leave) => {
    const made = await otherWallet('given up passphrase', 'erin');
    renderWallet();
    await passphraseDialog(TEXTS.setPassphrase);
    if (from === 'phrase') {
      click(RESTORE_TEXTS.phrase);
      const seed = within(await screen.findByRole('dialog', { name: 'Import Mnemonic' }));
      fireEvent.change(seed.getByLabelText('Mnemonic'), { target: { value: made.mnemonic } });
      fireEvent.click(seed.getByRole('button', { name: 'Confirm' }));
      await (await passphraseDialog(TEXTS.setPassphrase)).findByText(TEXTS.importPurpose);
    } else {
      pickWalletFile(made.stored);
      click(RESTORE_TEXTS.file);
      await passphraseDialog(TEXTS.enterPassphrase);
    }
    fireEvent.click(screen.getByRole('button', { name: leave }));
    // Recover does not give anything up by itself; it leads to the mnemonic dialog, and cancelling
    // that one is what drops the file.
    if (leave === 'Recover') {
      const seed = within(await screen.findByRole('dialog', { name: 'Import Mnemonic' }));
      fireEvent.click(seed.getByRole('button', { name: 'Cancel' }));
    }
    await waitFor(() => expect(screen.getByRole('region', { name: RESTORE_TEXTS.heading })).toBeTruthy());
    // One dialog means that neither the passphrase nor the mnemonic dialog is left behind with the
    // first start. Mapping to the label ids makes a failure list the dialogs that were open.
    expect(
      screen.getAllByRole('dialog').map((dialog) => dialog.getAttribute('aria-labelledby')),
    ).toHaveLength(1);
    // The probe has not rendered since renderWallet cleared this, so no wallet was opened at any
    // point on the way.
    expect(seen.current).toBeUndefined();
    // What was given up is gone: the first start makes a brand-new wallet.
    await submit(TEXTS.setPassphrase, 'fresh passphrase');
    // The count is 1 because the abandoned attempt opened nothing, and the empty list shows that
    // erin's phrase or file was not used.
    expect(await (await opened(1)).listIds()).toEqual([]);
  });
});
