// The wallet provider: owns the node client and the engine, runs the unlock flow (create, unlock,
// reset, recover with the seed phrase, open an uploaded wallet file) and, once a wallet is open,
// hands one Sigilmar to every screen and turns waiting deep links into open events.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Cipher } from '../cipher/index';
import type { Sigilmar, StoredForm } from '../engine/index';
import type { SpanholdClient } from '../node_client/index';
import { platform } from '../platform/index';
import { ConfirmDialog, MnemonicDialog, PassphraseDialog } from '../screens/dialogs/index';
import {
  BrowserWalletStore,
  isEncryptedWallet,
  type StoredWallet,
  type WalletStore,
} from '../wallet_storage/index';
import { DEEP_LINK_QUEUED, drainDeepLink } from './deepLinks';
import { loadEngine, type EngineParts } from './loadEngine';
import { defaultNodeUrl, NODE_URL_KEY, readSetting, writeSetting } from './settings';

export const TEXTS = {
  incorrectPassphrase: 'Incorrect passphrase',
  unsupportedWallet: 'Unsupported wallet type',
  resetFailed: 'Failed to reset wallet. Try again.',
  recoveryUnavailable: 'Recovery not available for this wallet type.',
  mnemonicIncorrect: 'Mnemonic is incorrect. Try again.',
  updateFailed: 'Failed to update passphrase. Try again.',
  setPassphrase: 'Set a Passphrase',
  enterPassphrase: 'Enter Your Wallet Passphrase',
  setNewPassphrase: 'Set a New Passphrase',
  resetTitle: 'Overwrite wallet with a new one?',
  resetText: 'This will delete your current wallet data in this browser and create a brand new one.',
} as const;

export interface WalletState {
  sigilmar: Sigilmar | undefined;
  /** Grows by one at every successful open; screens reload their data when it changes. */
  refreshFlag: number;
  hasLightning: boolean;
  initialiseServices: () => Promise<void>;
  initialiseWallet: () => Promise<void>;
  pendingMnemonic: string;
  setPendingMnemonic: (phrase: string) => void;
  pendingWallet: unknown;
  setPendingWallet: (wallet: unknown) => void;
  handleWalletUploadFile: (wallet: unknown) => void;
}

type DialogMode = 'none' | 'set-passphrase' | 'decrypt';

// One node client and one Cipher for the whole run, made when the engine's code has arrived.
let shared: { parts: EngineParts; client: SpanholdClient; cipher: Cipher } | undefined;

function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

async function engineServices(): Promise<NonNullable<typeof shared>> {
  if (!shared) {
    const parts = await loadEngine();
    shared ??= { parts, client: new parts.SpanholdClient(), cipher: new parts.Cipher() };
  }
  return shared;
}
// Held in memory only: lets the wallet reopen without asking, e.g. after the node URL changes.
let rememberedPassphrase = '';

/** The Wallet screen keeps the remembered passphrase current after it changes the passphrase. */
export function rememberPassphrase(passphrase: string): void {
  rememberedPassphrase = passphrase;
}

/** Forgets the remembered passphrase (a new wallet is starting). */
export function forgetRememberedPassphrase(): void {
  rememberedPassphrase = '';
}

const WalletContext = createContext<WalletState | undefined>(undefined);

export function useWallet(): WalletState {
  const state = useContext(WalletContext);
  if (!state) throw new Error('Failed to get context from WalletContext.Provider');
  return state;
}

/** A state value with a ref that async operations read, so they never see a stale value. */
function useLatest<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const ref = useRef(initial);
  const [value, setValue] = useState(initial);
  const set = useRef((next: T) => {
    ref.current = next;
    setValue(next);
  }).current;
  return [value, set, ref];
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function storedWallet(store: WalletStore<StoredForm>): Promise<StoredForm | null> {
  try {
    return await store.loadWallet();
  } catch {
    return null;
  }
}

export function WalletProvider({ children }: { children: ReactNode }) {
  const [errorText, setErrorText] = useState('');
  const [pendingMnemonic, setPendingMnemonic, pendingMnemonicRef] = useLatest('');
  const [pendingWallet, setPendingWallet, pendingWalletRef] = useLatest<unknown>(undefined);
  const [dialogMode, setDialogMode, dialogModeRef] = useLatest<DialogMode>('none');
  const [uploadType, setUploadType, uploadTypeRef] = useLatest<'upload-enc-v1' | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const [resetConfirmOpen, setResetConfirmOpen] = useState(false);
  const [resetPassphraseOpen, setResetPassphraseOpen] = useState(false);
  const [seedDialogOpen, setSeedDialogOpen] = useState(false);
  const [seedError, setSeedError] = useState('');
  const [, setProvenMnemonic, provenMnemonicRef] = useLatest('');
  const [newPassphraseOpen, setNewPassphraseOpen] = useState(false);
  const [refreshFlag, setRefreshFlag] = useState(0);
  const [hasLightning, setHasLightning] = useState(false);
  const [sigilmar, setSigilmar] = useState<Sigilmar | undefined>(undefined);
  const browserStore = useRef<BrowserWalletStore<StoredForm> | undefined>(undefined);

  // The operations read only refs and setters, so they are made once and stay the same objects.
  const ops = useMemo(() => {
    const store = (): BrowserWalletStore<StoredForm> =>
      (browserStore.current ??= new BrowserWalletStore<StoredForm>());

    // The latest connection of the client; an open waits for it, the unlock dialog does not.
    let connected: Promise<void> = Promise.resolve();

    const initialiseServices = async (): Promise<void> => {
      const url = readSetting(NODE_URL_KEY) || defaultNodeUrl();
      writeSetting(NODE_URL_KEY, url);
      // The engine's code is fetched once the first dialog has been painted.
      const connecting = afterPaint()
        .then(engineServices)
        .then(({ client }) => client.connect({ url }));
      connected = connecting.catch(() => undefined);
      try {
        await connecting;
        setHasLightning(await (await engineServices()).client.isLightningSupported());
      } catch (error) {
        // eslint-disable-next-line no-console
        console.error('Failed to connect to vantorel:', error);
      }
    };

    const openWallet = async (walletStore: WalletStore<StoredForm>, passphrase: string): Promise<boolean> => {
      let engine: Sigilmar;
      try {
        const { parts, client, cipher } = await engineServices();
        await connected;
        engine = new parts.Sigilmar({ vantorel: client, wallet: walletStore, cipher, passphrase });
        const phrase = pendingMnemonicRef.current;
        if (phrase) {
          await engine.newWallet(phrase, true);
          await engine.recoverWallet();
        } else {
          await engine.loadWallet();
        }
      } catch (error) {
        const message = messageOf(error);
        setErrorText(message.includes(TEXTS.incorrectPassphrase) ? TEXTS.incorrectPassphrase : message);
        return false;
      }
      setDialogMode('none');
      setPendingWallet(undefined);
      setPendingMnemonic('');
      setUploadType(undefined);
      setErrorText('');
      setSigilmar(engine);
      setRefreshFlag((n) => n + 1);
      setReady(true);
      rememberedPassphrase = passphrase;
      return true;
    };

    const initialiseWallet = async (): Promise<void> => {
      const stored = await storedWallet(store());
      if (!pendingMnemonicRef.current && rememberedPassphrase) {
        if (await openWallet(store(), rememberedPassphrase)) return;
        setErrorText('');
        rememberedPassphrase = '';
      }
      setDialogMode(stored === null || pendingMnemonicRef.current ? 'set-passphrase' : 'decrypt');
    };

    const submitPassphrase = async (passphrase: string): Promise<void> => {
      setErrorText('');
      const upload = pendingWalletRef.current;
      if (uploadTypeRef.current && upload !== undefined && dialogModeRef.current === 'decrypt') {
        // The upload must open with this passphrase before it may replace the stored wallet.
        try {
          const { parts, client, cipher } = await engineServices();
          const scratchStore = new parts.MemoryWalletStore<StoredForm>();
          await scratchStore.saveWallet(upload as StoredForm, true);
          await new parts.Sigilmar({
            vantorel: client,
            wallet: scratchStore,
            cipher,
            passphrase,
          }).loadWallet();
          await store().saveWallet(upload as StoredForm, true);
        } catch (error) {
          const message = messageOf(error);
          setErrorText(message.includes(TEXTS.incorrectPassphrase) ? TEXTS.incorrectPassphrase : message);
          return;
        }
      }
      await openWallet(store(), passphrase);
    };

    const closePassphraseDialog = async (): Promise<void> => {
      setPendingWallet(undefined);
      setPendingMnemonic('');
      setUploadType(undefined);
      setErrorText('');
      // With no stored wallet the dialog stays: there is nothing to return to.
      if ((await storedWallet(store())) !== null) setDialogMode('none');
    };

    const handleWalletUploadFile = (wallet: unknown): void => {
      if (isEncryptedWallet(wallet)) {
        setPendingWallet(wallet);
        setUploadType('upload-enc-v1');
        setDialogMode('decrypt');
      } else {
        // Not kept as pending: nothing can open it.
        platform().page.alert(TEXTS.unsupportedWallet);
      }
    };

    const startReset = (): void => {
      setErrorText('');
      setResetConfirmOpen(true);
    };
    const confirmReset = (): void => {
      setResetConfirmOpen(false);
      setResetPassphraseOpen(true);
    };
    const submitResetPassphrase = async (passphrase: string): Promise<void> => {
      try {
        const { parts, client, cipher } = await engineServices();
        const fresh = new BrowserWalletStore<StoredForm>();
        await new parts.Sigilmar({ vantorel: client, wallet: fresh, cipher, passphrase }).newWallet(
          undefined,
          true,
        );
        setResetPassphraseOpen(false);
        await openWallet(store(), passphrase);
      } catch {
        setErrorText(TEXTS.resetFailed);
      }
    };

    const recoveryTarget = async (): Promise<StoredWallet | undefined> => {
      const upload = pendingWalletRef.current;
      const target = isEncryptedWallet(upload) ? upload : await storedWallet(store());
      return isEncryptedWallet(target) ? target : undefined;
    };
    const startRecover = (): void => {
      setSeedError('');
      setSeedDialogOpen(true);
      setErrorText('');
      if (uploadTypeRef.current) setDialogMode('none');
    };
    const submitSeedPhrase = async (phrase: string): Promise<void> => {
      setSeedError('');
      const target = await recoveryTarget();
      if (!target) {
        setSeedError(TEXTS.recoveryUnavailable);
        return;
      }
      try {
        // The stored `enc` is encrypted to the phrase's master key: opening it proves the phrase.
        const { cipher } = await engineServices();
        const master = cipher.generateHDKey(phrase);
        const { publicJwk, privateJwk } = cipher.generateJwk(master.privateKey!);
        cipher.decryptMessage(privateJwk, target.enc, publicJwk);
      } catch {
        setSeedError(TEXTS.mnemonicIncorrect);
        return;
      }
      setProvenMnemonic(phrase);
      setSeedDialogOpen(false);
      setNewPassphraseOpen(true);
    };
    const submitNewPassphrase = async (passphrase: string): Promise<void> => {
      const phrase = provenMnemonicRef.current;
      if (!phrase) return;
      const target = await recoveryTarget();
      if (!target) {
        setErrorText(TEXTS.recoveryUnavailable);
        return;
      }
      try {
        // Only the seal of the phrase changes; the wallet's content stays encrypted as it was.
        const resealed: StoredWallet = {
          version: target.version,
          seed: { mnemonicEnc: await (await engineServices()).parts.sealWithPassphrase(phrase, passphrase) },
          enc: target.enc,
        };
        if (!(await store().saveWallet(resealed, true))) throw new Error('not written');
      } catch {
        setErrorText(TEXTS.updateFailed);
        return;
      }
      setProvenMnemonic('');
      setNewPassphraseOpen(false);
      await openWallet(store(), passphrase);
    };
    const closeNewPassphrase = (): void => {
      setProvenMnemonic('');
      setNewPassphraseOpen(false);
      setErrorText('');
    };

    return {
      initialiseServices,
      initialiseWallet,
      submitPassphrase,
      closePassphraseDialog,
      handleWalletUploadFile,
      startReset,
      confirmReset,
      submitResetPassphrase,
      startRecover,
      submitSeedPhrase,
      submitNewPassphrase,
      closeNewPassphrase,
    };
    // Refs and setters only: made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The unlock flow does not wait for the node: the passphrase dialog shows while it answers.
  useEffect(() => {
    void ops.initialiseServices();
    void ops.initialiseWallet();
  }, [ops]);

  // Once a wallet is open, waiting links are handled now and each new one as it is queued.
  useEffect(() => {
    if (!ready) return;
    drainDeepLink();
    window.addEventListener(DEEP_LINK_QUEUED, drainDeepLink);
    return () => window.removeEventListener(DEEP_LINK_QUEUED, drainDeepLink);
  }, [ready]);

  const value = useMemo<WalletState>(
    () => ({
      sigilmar,
      refreshFlag,
      hasLightning,
      initialiseServices: ops.initialiseServices,
      initialiseWallet: ops.initialiseWallet,
      pendingMnemonic,
      setPendingMnemonic,
      pendingWallet,
      setPendingWallet,
      handleWalletUploadFile: ops.handleWalletUploadFile,
    }),
    [
      sigilmar,
      refreshFlag,
      hasLightning,
      ops,
      pendingMnemonic,
      setPendingMnemonic,
      pendingWallet,
      setPendingWallet,
    ],
  );

  const setMode = dialogMode === 'set-passphrase';
  const decrypt = dialogMode === 'decrypt';
  return (
    <WalletContext.Provider value={value}>
      {ready && sigilmar ? children : null}
      <PassphraseDialog
        open={dialogMode !== 'none' && !resetPassphraseOpen && !newPassphraseOpen}
        title={setMode ? TEXTS.setPassphrase : TEXTS.enterPassphrase}
        confirm={setMode}
        errorText={errorText}
        showCancel={pendingWallet !== undefined}
        onReset={decrypt && !uploadType ? ops.startReset : undefined}
        onRecover={decrypt ? ops.startRecover : undefined}
        onSubmit={ops.submitPassphrase}
        onClose={() => void ops.closePassphraseDialog()}
      />
      <ConfirmDialog
        isOpen={resetConfirmOpen}
        title={TEXTS.resetTitle}
        warningText={TEXTS.resetText}
        onSubmit={ops.confirmReset}
        onClose={() => setResetConfirmOpen(false)}
      />
      <PassphraseDialog
        open={resetPassphraseOpen}
        title={TEXTS.setPassphrase}
        confirm
        showCancel
        errorText={errorText}
        onSubmit={ops.submitResetPassphrase}
        onClose={() => {
          setResetPassphraseOpen(false);
          setErrorText('');
        }}
      />
      <MnemonicDialog
        open={seedDialogOpen}
        errorText={seedError}
        onSubmit={ops.submitSeedPhrase}
        onClose={() => setSeedDialogOpen(false)}
      />
      <PassphraseDialog
        open={newPassphraseOpen}
        title={TEXTS.setNewPassphrase}
        confirm
        showCancel
        errorText={errorText}
        onSubmit={ops.submitNewPassphrase}
        onClose={ops.closeNewPassphrase}
      />
    </WalletContext.Provider>
  );
}
