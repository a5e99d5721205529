// The wallet provider: owns the node client and the engine, runs the unlock flow (create or restore
// from a phrase or a wallet file at the first start, unlock, reset, recover with the seed phrase, open
// an uploaded wallet file, start a new wallet, lock) and,
// once a wallet is open, hands one Sigilmar to every screen and turns waiting deep links into open
// events. A stored wallet is replaced only once its replacement exists, and every replacing flow can
// be cancelled back to the wallet that was open.
import { Box, Button, Paper, Typography } from '@mui/material';
import {
  createContext,
  lazy,
  startTransition,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Cipher, DecryptService } from '../cipher/index';
import type { Sigilmar, StoredForm } from '../engine/index';
import type { SpanholdClient } from '../node_client/index';
import {
  BrowserWalletStore,
  DEFAULT_WALLET_NAME,
  isEncryptedWallet,
  type StoredWallet,
  type WalletStore,
} from '../wallet_storage/index';
import { useAutoLock } from './autoLock';
import { recoveryMessage } from './backupTexts';
import {
  askBiometric,
  BIOMETRIC_TEXTS,
  biometricUnlockOn,
  turnOffBiometricUnlock,
  turnOnBiometricUnlock,
} from './biometricUnlock';
import { ConfirmDialog } from './dialogs/ConfirmDialog';
import { MnemonicDialog } from './dialogs/MnemonicDialog';
import { PassphraseDialog } from './dialogs/PassphraseDialog';
import { BACKUP_TEXTS, PhraseBackupDialog } from './dialogs/PhraseBackupDialog';
import { RESTORE_TEXTS, RestoreChoice } from './dialogs/RestoreChoice';
import { platform } from '../platform/index';
import { loadEngine, type EngineParts } from './loadEngine';
import { isPhraseBackedUp, markBackedUp, markNotBackedUp, walletFingerprint } from './phraseBackup';
import {
  defaultNodeUrl,
  furtherNodeUrls,
  NODE_URL_KEY,
  nodeUrl,
  nodeUrlUnset,
  readSetting,
  writeSetting,
} from './settings';
import { pageAutoBackup, useSharedWallet } from './sharedWallet';
import { errorText, useSnackbar } from './SnackbarProvider';
import { readWalletFile } from './walletFile';

// Asked for only at the phone app's first start, so it is loaded then rather than with the first paint.
const NodeUrlDialog = lazy(() =>
  import('./dialogs/NodeUrlDialog').then((m) => ({ default: m.NodeUrlDialog })),
);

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
  newWalletPurpose:
    'Your passphrase encrypts the wallet kept in this browser; a new 12-word seed phrase is being made for it, which you will be asked to write down next.',
  importPurpose:
    'Your passphrase encrypts the wallet kept in this browser; the wallet is made from the 12-word phrase you entered.',
  storageTitle: 'The wallet cannot use this browser’s storage',
  storageText:
    'The wallet is kept in this browser’s local storage, which this page is not allowed to use. Allow site data for this page (or leave private browsing) and try again.',
  tryAgain: 'Try Again',
  changedElsewhere:
    'The wallet in this browser was replaced or its passphrase changed in another tab. Enter its passphrase now.',
} as const;

export interface WalletState {
  sigilmar: Sigilmar | undefined;
  /** Grows by one at every successful open; screens reload their data when it changes. */
  refreshFlag: number;
  hasLightning: boolean;
  /** The node that serves the wallet now (its origin once connected): the node URL, or a further node. */
  servingNode: string;
  initialiseServices: () => Promise<void>;
  initialiseWallet: () => Promise<void>;
  pendingMnemonic: string;
  setPendingMnemonic: (phrase: string) => void;
  pendingWallet: unknown;
  setPendingWallet: (wallet: unknown) => void;
  handleWalletUploadFile: (wallet: unknown) => void;
  /** Asks for a passphrase for a brand-new wallet; the open one stays stored until it exists. */
  startNewWallet: () => void;
  /** Forgets the engine and the remembered passphrase, and asks for the passphrase again. */
  lock: () => void;
  /** Whether the passphrase is kept behind the device's biometric, to unlock with it. */
  biometricUnlock: boolean;
  /**
   * Keeps the open wallet's passphrase behind the biometric (the device may ask for it first), or
   * forgets it; fails when the device refuses.
   */
  setBiometricUnlock: (on: boolean) => Promise<void>;
  /** False while the open wallet's seed phrase, made here, has not been backed up. */
  phraseBackedUp: boolean;
  /** The user confirmed the words of the open wallet's phrase. */
  markPhraseBackedUp: () => void;
}

type DialogMode = 'none' | 'set-passphrase' | 'decrypt';

// One node client, one Cipher and one set of decrypt workers for the whole run, made when the
// engine's code has arrived.
let shared:
  { parts: EngineParts; client: SpanholdClient; cipher: Cipher; decrypt: DecryptService } | undefined;

function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

async function engineServices(): Promise<NonNullable<typeof shared>> {
  if (!shared) {
    const parts = await loadEngine();
    if (!shared) {
      const cipher = new parts.Cipher();
      shared = { parts, client: new parts.SpanholdClient(), cipher, decrypt: parts.pageDecrypt(cipher) };
    }
  }
  return shared;
}

/**
 * The stored node URL and further nodes, as typed, in the order a request of the wallet's client tries
 * them now: the one that serves first (the node URL until another took over), then those after it.
 */
export function servingNodeUrls(): string[] {
  const urls = [nodeUrl(), ...furtherNodeUrls()];
  const serving = shared?.client.url;
  const at = serving ? urls.findIndex((url) => originOf(url) === serving) : -1;
  return at <= 0 ? urls : [...urls.slice(at), ...urls.slice(0, at)];
}

/** The node the wallet's client sends to now, as stored; before it exists, the stored node URL. */
export function servingNodeUrl(): string {
  return servingNodeUrls()[0]!;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

// Held in memory only: lets the wallet reopen without asking, e.g. after the node URL changes.
let rememberedPassphrase = '';

/** The Wallet screen keeps the remembered passphrase current after it changes the passphrase. */
export function rememberPassphrase(passphrase: string): void {
  rememberedPassphrase = passphrase;
}

/** Forgets the remembered passphrase. */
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
  const { setError, setSuccess, setWarning } = useSnackbar();
  const [dialogError, setErrorText] = useState('');
  const [pendingMnemonic, setPendingMnemonic, pendingMnemonicRef] = useLatest('');
  const [pendingWallet, setPendingWallet, pendingWalletRef] = useLatest<unknown>(undefined);
  const [pendingNew, setPendingNew, pendingNewRef] = useLatest(false);
  const [dialogMode, setDialogMode, dialogModeRef] = useLatest<DialogMode>('none');
  const [uploadType, setUploadType, uploadTypeRef] = useLatest<'upload-enc-v1' | undefined>(undefined);
  const [ready, setReady] = useState(false);
  const [resetConfirmOpen, setResetConfirmOpen] = useState(false);
  const [resetPassphraseOpen, setResetPassphraseOpen] = useState(false);
  const [seedDialogOpen, setSeedDialogOpen] = useState(false);
  // The first start's seed phrase dialog, for a wallet restored from its phrase.
  const [restoreOpen, setRestoreOpen] = useState(false);
  const [seedError, setSeedError] = useState('');
  const [, setProvenMnemonic, provenMnemonicRef] = useLatest('');
  const [newPassphraseOpen, setNewPassphraseOpen] = useState(false);
  const [refreshFlag, setRefreshFlag] = useState(0);
  const [hasLightning, setHasLightning] = useState(false);
  const [servingNode, setServingNode] = useState(servingNodeUrl);
  const [sigilmar, setSigilmar] = useState<Sigilmar | undefined>(undefined);
  const [storageError, setStorageError] = useState('');
  // Whether the unlock dialog offers the biometric, and whether it is being asked for now.
  const [biometricOn, setBiometricOn] = useState(biometricUnlockOn);
  const [biometricAsking, setBiometricAsking] = useState(false);
  const asking = useRef(false);
  // The prompt itself puts the app behind the system's dialog: the return from it asks nothing.
  const hiddenWhileAsking = useRef(false);
  // Why the last open failed ('' after a success).
  const openFailure = useRef('');
  // The phone app's first start: the node is chosen before anything else happens.
  const [askingNode, setAskingNode] = useState(nodeUrlUnset);
  // The fresh phrase of a wallet just made here, while its backup prompt is shown.
  const [backupPhrase, setBackupPhrase] = useState('');
  const [phraseBackedUp, setPhraseBackedUp] = useState(true);
  const fingerprint = useRef('');
  // The header names the serving node, which changes when a silent node is left for the next.
  const unwatchServing = useRef<(() => void) | undefined>(undefined);
  const browserStore = useRef<BrowserWalletStore<StoredForm> | undefined>(undefined);
  const messages = useRef({ setError, setSuccess, setWarning });
  messages.current = { setError, setSuccess, setWarning };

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
        .then(({ client }) => client.connect({ url, furtherUrls: furtherNodeUrls() }));
      connected = connecting.catch(() => undefined);
      try {
        await connecting;
        const { client } = await engineServices();
        unwatchServing.current ??= client.watchServing(setServingNode);
        setServingNode(client.url);
        setHasLightning(await (await engineServices()).client.isLightningSupported());
      } catch (error) {
        // eslint-disable-next-line no-console
        console.error('Failed to connect to vantorel:', error);
      }
    };

    const dropPending = (): void => {
      setPendingWallet(undefined);
      setPendingMnemonic('');
      setPendingNew(false);
      setUploadType(undefined);
    };

    /** `fresh`: the wallet was just made here with a new phrase, which waits for its backup. */
    const openWallet = async (
      walletStore: WalletStore<StoredForm>,
      passphrase: string,
      options: { fresh?: boolean } = {},
    ): Promise<boolean> => {
      let engine: Sigilmar;
      let fresh = options.fresh === true;
      let recovered: ReturnType<typeof recoveryMessage> | undefined;
      try {
        const { parts, client, cipher, decrypt } = await engineServices();
        await connected;
        engine = new parts.Sigilmar({
          vantorel: client,
          wallet: walletStore,
          cipher,
          decrypt,
          passphrase,
          autoBackup: pageAutoBackup(),
        });
        const phrase = pendingMnemonicRef.current;
        if (phrase) {
          await engine.newWallet(phrase, true);
          // Said once the wallet is open: what the phrase brought back, or that it found nothing.
          recovered = recoveryMessage(await engine.recoverFromBackup(), true);
        } else if (pendingNewRef.current) {
          // Written over the stored wallet only now that the new one is complete.
          await engine.newWallet(undefined, true);
          fresh = true;
        } else {
          if ((await storedWallet(walletStore)) === null) fresh = true;
          await engine.loadWallet();
        }
      } catch (error) {
        const message = messageOf(error);
        openFailure.current = message.includes(TEXTS.incorrectPassphrase)
          ? TEXTS.incorrectPassphrase
          : message;
        setErrorText(openFailure.current);
        return false;
      }
      openFailure.current = '';
      // A wallet made or restored here has a passphrase of its own: what was kept for the one it
      // replaced opens nothing now.
      if (fresh || recovered) await forgetBiometric();
      let backedUp = true;
      let shownPhrase = '';
      try {
        fingerprint.current = await walletFingerprint(engine);
        if (fresh) {
          markNotBackedUp(fingerprint.current);
          shownPhrase = await engine.decryptMnemonic();
        }
        backedUp = isPhraseBackedUp(fingerprint.current);
      } catch {
        // The wallet is open; only the backup reminder is missing.
      }
      // Drawn as a transition, which React renders in slices: the open wallet's first draw is the
      // largest of the page, and in one piece it would hold a phone's main thread for long.
      startTransition(() => {
        setDialogMode('none');
        dropPending();
        setErrorText('');
        setSigilmar(engine);
        setRefreshFlag((n) => n + 1);
        setReady(true);
        setPhraseBackedUp(backedUp);
        setBackupPhrase(shownPhrase);
      });
      rememberedPassphrase = passphrase;
      if (recovered?.severity === 'success') messages.current.setSuccess(recovered.text);
      else if (recovered) messages.current.setWarning(recovered.text);
      return true;
    };

    const setBiometricUnlock = async (on: boolean): Promise<void> => {
      if (!on) {
        setBiometricOn(false);
        await turnOffBiometricUnlock(platform());
        return;
      }
      if (!rememberedPassphrase) throw new Error('Unlock the wallet with its passphrase first');
      await turnOnBiometricUnlock(platform(), rememberedPassphrase);
      setBiometricOn(true);
    };

    const forgetBiometric = async (): Promise<void> => {
      setBiometricOn(false);
      if (biometricUnlockOn()) await turnOffBiometricUnlock(platform()).catch(() => undefined);
    };

    const initialiseWallet = async (): Promise<void> => {
      setBiometricOn(biometricUnlockOn());
      let stored: StoredForm | null;
      try {
        stored = await store().loadWallet();
      } catch (error) {
        // Blocked storage: nothing can be opened or created; say so instead of an empty page.
        setDialogMode('none');
        setStorageError(errorText(error));
        return;
      }
      setStorageError('');
      const replacing = pendingMnemonicRef.current !== '' || pendingNewRef.current;
      if (!replacing && rememberedPassphrase) {
        if (await openWallet(store(), rememberedPassphrase)) return;
        setErrorText('');
        rememberedPassphrase = '';
      }
      setDialogMode(stored === null || replacing ? 'set-passphrase' : 'decrypt');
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
          await forgetBiometric();
        } catch (error) {
          const message = messageOf(error);
          setErrorText(message.includes(TEXTS.incorrectPassphrase) ? TEXTS.incorrectPassphrase : message);
          return;
        }
      }
      await openWallet(store(), passphrase);
    };

    /** With nothing stored, a restore given up goes back to the first start's choice. */
    const backToFirstStart = async (): Promise<boolean> => {
      if ((await storedWallet(store())) !== null) return false;
      setDialogMode('set-passphrase');
      return true;
    };

    const closePassphraseDialog = async (): Promise<void> => {
      dropPending();
      setErrorText('');
      // With no stored wallet the first start stays: there is nothing to return to.
      if (!(await backToFirstStart())) setDialogMode('none');
    };

    const handleWalletUploadFile = (wallet: unknown): void => {
      if (isEncryptedWallet(wallet)) {
        setPendingNew(false);
        setPendingMnemonic('');
        setPendingWallet(wallet);
        setUploadType('upload-enc-v1');
        setDialogMode('decrypt');
      } else {
        // Not kept as pending: nothing can open it.
        messages.current.setError(TEXTS.unsupportedWallet);
      }
    };

    /** First start: the phrase, once checked, makes the wallet, restored from its backup if any. */
    const restoreFromPhrase = (phrase: string): void => {
      setRestoreOpen(false);
      setErrorText('');
      setPendingMnemonic(phrase);
    };

    /** First start: a wallet file, opened with its own passphrase. */
    const restoreFromFile = async (): Promise<void> => {
      setErrorText('');
      try {
        const file = await readWalletFile(platform());
        if (file) handleWalletUploadFile(file.value);
      } catch (error) {
        messages.current.setError(errorText(error));
      }
    };

    const startNewWallet = (): void => {
      dropPending();
      setPendingNew(true);
      setErrorText('');
      setDialogMode('set-passphrase');
    };

    /** Asks for the biometric and opens the wallet with the passphrase it kept; one ask at a time. */
    const unlockWithBiometric = async (): Promise<void> => {
      if (asking.current || !biometricUnlockOn() || dialogModeRef.current !== 'decrypt') return;
      if (uploadTypeRef.current) return;
      asking.current = true;
      hiddenWhileAsking.current = false;
      setBiometricAsking(true);
      setErrorText('');
      try {
        const outcome = await askBiometric(platform());
        if (outcome.status === 'gone') {
          setBiometricOn(false);
          setErrorText(BIOMETRIC_TEXTS.gone);
        } else if (outcome.status === 'failed') {
          setErrorText(BIOMETRIC_TEXTS.failed);
        } else if (!(await openWallet(store(), outcome.secret))) {
          if (openFailure.current === TEXTS.incorrectPassphrase) {
            await forgetBiometric();
            setErrorText(BIOMETRIC_TEXTS.stale);
          }
        }
      } catch (error) {
        setErrorText(errorText(error));
      } finally {
        asking.current = false;
        setBiometricAsking(false);
      }
    };

    /** The page came back to the front: a locked wallet asks for the biometric at once. */
    const returned = (): void => {
      if (hiddenWhileAsking.current) {
        hiddenWhileAsking.current = false;
        return;
      }
      void unlockWithBiometric();
    };

    const wentAway = (): void => {
      if (asking.current) hiddenWhileAsking.current = true;
    };

    /** `askBiometric`: once locked, the biometric is asked for straight away (the app just came back). */
    const lockWallet = async (options: { askBiometric?: boolean } = {}): Promise<void> => {
      rememberedPassphrase = '';
      dropPending();
      setProvenMnemonic('');
      setBackupPhrase('');
      setResetConfirmOpen(false);
      setResetPassphraseOpen(false);
      setSeedDialogOpen(false);
      setNewPassphraseOpen(false);
      setErrorText('');
      setSigilmar(undefined);
      await initialiseWallet();
      if (options.askBiometric) await unlockWithBiometric();
    };

    const lock = (): void => {
      void lockWallet();
    };

    const markPhraseBackedUp = (): void => {
      if (fingerprint.current) markBackedUp(fingerprint.current);
      setPhraseBackedUp(true);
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
        await openWallet(store(), passphrase, { fresh: true });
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
    /** Recovery given up: an upload it was for is dropped, so it cannot take over a later step. */
    const cancelRecovery = (): void => {
      setSeedDialogOpen(false);
      setNewPassphraseOpen(false);
      setProvenMnemonic('');
      setErrorText('');
      if (uploadTypeRef.current) {
        setPendingWallet(undefined);
        setUploadType(undefined);
        void backToFirstStart();
      }
    };
    const submitSeedPhrase = async (phrase: string, typed: string): Promise<void> => {
      setSeedError('');
      const target = await recoveryTarget();
      if (!target) {
        setSeedError(TEXTS.recoveryUnavailable);
        return;
      }
      // The stored `enc` is encrypted to the phrase's master key: opening it proves the phrase. A
      // wallet made from a phrase as typed, before phrases were normalised, opens with that text.
      const { cipher } = await engineServices();
      const opens = (candidate: string): boolean => {
        try {
          const master = cipher.generateHDKey(candidate);
          const { publicJwk, privateJwk } = cipher.generateJwk(master.privateKey!);
          cipher.decryptMessage(privateJwk, target.enc, publicJwk);
          return true;
        } catch {
          return false;
        }
      };
      const proven = [phrase, typed].find(
        (candidate, i) => (i === 0 || candidate !== phrase) && opens(candidate),
      );
      if (proven === undefined) {
        setSeedError(TEXTS.mnemonicIncorrect);
        return;
      }
      setProvenMnemonic(proven);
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
      await forgetBiometric();
      setProvenMnemonic('');
      setNewPassphraseOpen(false);
      await openWallet(store(), passphrase);
    };

    return {
      initialiseServices,
      initialiseWallet,
      submitPassphrase,
      closePassphraseDialog,
      handleWalletUploadFile,
      restoreFromPhrase,
      restoreFromFile,
      startNewWallet,
      lock,
      lockWallet,
      unlockWithBiometric,
      returned,
      wentAway,
      forgetBiometric,
      setBiometricUnlock,
      markPhraseBackedUp,
      startReset,
      confirmReset,
      submitResetPassphrase,
      startRecover,
      cancelRecovery,
      submitSeedPhrase,
      submitNewPassphrase,
    };
    // Refs and setters only: made once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Another tab's change is taken over and shown; a wallet it replaced is asked for again.
  useSharedWallet(sigilmar, DEFAULT_WALLET_NAME, {
    reloaded: () => setRefreshFlag((n) => n + 1),
    replaced: () => {
      ops.lock();
      setErrorText(TEXTS.changedElsewhere);
    },
  });

  // The unlock flow does not wait for the node: the passphrase dialog shows while it answers. With
  // biometric unlock on, the biometric is asked for at once.
  useEffect(() => {
    if (askingNode) return;
    void ops.initialiseServices();
    void ops.initialiseWallet().then(ops.unlockWithBiometric);
  }, [ops, askingNode]);

  // A locked app that comes back to the front asks for the biometric again.
  useEffect(
    () =>
      platform().visibility.onChange((hidden) => {
        if (hidden) ops.wentAway();
        else ops.returned();
      }),
    [ops],
  );

  // An enrolment change voids the kept passphrase; with no biometric left at all it is forgotten now.
  useEffect(
    () =>
      platform().biometrics.onChange(() => {
        void platform()
          .biometrics.availability()
          .then((answer) => (answer.available ? undefined : ops.forgetBiometric()));
      }),
    [ops],
  );

  // Locked while away: the biometric is asked for as the app comes back. Locked while shown, nobody
  // may be there to answer it; the dialog's button asks.
  useAutoLock(sigilmar !== undefined, (cause) => void ops.lockWallet({ askBiometric: cause === 'returned' }));

  useEffect(() => () => unwatchServing.current?.(), []);

  const value = useMemo<WalletState>(
    () => ({
      sigilmar,
      refreshFlag,
      hasLightning,
      servingNode,
      initialiseServices: ops.initialiseServices,
      initialiseWallet: ops.initialiseWallet,
      pendingMnemonic,
      setPendingMnemonic,
      pendingWallet,
      setPendingWallet,
      handleWalletUploadFile: ops.handleWalletUploadFile,
      startNewWallet: ops.startNewWallet,
      lock: ops.lock,
      biometricUnlock: biometricOn,
      setBiometricUnlock: ops.setBiometricUnlock,
      phraseBackedUp,
      markPhraseBackedUp: ops.markPhraseBackedUp,
    }),
    [
      sigilmar,
      refreshFlag,
      hasLightning,
      servingNode,
      ops,
      pendingMnemonic,
      setPendingMnemonic,
      pendingWallet,
      setPendingWallet,
      biometricOn,
      phraseBackedUp,
    ],
  );

  const setMode = dialogMode === 'set-passphrase';
  const decrypt = dialogMode === 'decrypt';
  // Asked to set a passphrase with nothing pending: nothing is stored, the wallet's first start.
  const firstStart = setMode && pendingMnemonic === '' && !pendingNew && pendingWallet === undefined;
  return (
    <WalletContext.Provider value={value}>
      {ready && sigilmar ? children : null}
      {storageError && (
        <Paper role="alert" sx={{ maxWidth: 520, mx: 'auto', mt: 8, p: 3 }}>
          <Typography variant="h6" component="h1" gutterBottom>
            {TEXTS.storageTitle}
          </Typography>
          <Typography sx={{ mb: 1 }}>{TEXTS.storageText}</Typography>
          <Typography variant="body2" color="error" sx={{ mb: 2, overflowWrap: 'anywhere' }}>
            {storageError}
          </Typography>
          <Box>
            <Button variant="contained" onClick={() => void ops.initialiseWallet()}>
              {TEXTS.tryAgain}
            </Button>
          </Box>
        </Paper>
      )}
      {askingNode && (
        <Suspense fallback={null}>
          <NodeUrlDialog
            open
            defaultUrl={defaultNodeUrl()}
            onChosen={(url) => {
              writeSetting(NODE_URL_KEY, url);
              setAskingNode(false);
            }}
          />
        </Suspense>
      )}
      <PassphraseDialog
        open={dialogMode !== 'none' && !resetPassphraseOpen && !newPassphraseOpen}
        title={setMode ? TEXTS.setPassphrase : TEXTS.enterPassphrase}
        confirm={setMode}
        description={setMode ? (pendingMnemonic ? TEXTS.importPurpose : TEXTS.newWalletPurpose) : undefined}
        errorText={dialogError}
        showCancel={pendingWallet !== undefined || pendingMnemonic !== '' || pendingNew}
        aside={
          firstStart
            ? {
                heading: RESTORE_TEXTS.newHeading,
                render: (working) => (
                  <RestoreChoice
                    disabled={working}
                    onPhrase={() => setRestoreOpen(true)}
                    onFile={() => void ops.restoreFromFile()}
                  />
                ),
              }
            : undefined
        }
        onReset={decrypt && !uploadType ? ops.startReset : undefined}
        onRecover={decrypt ? ops.startRecover : undefined}
        biometric={
          decrypt && !uploadType && biometricOn
            ? {
                label: biometricAsking ? BIOMETRIC_TEXTS.asking : BIOMETRIC_TEXTS.use,
                busy: biometricAsking,
                onUse: () => void ops.unlockWithBiometric(),
              }
            : undefined
        }
        onSubmit={ops.submitPassphrase}
        onClose={() => void ops.closePassphraseDialog()}
      />
      <ConfirmDialog
        isOpen={resetConfirmOpen}
        title={TEXTS.resetTitle}
        warningText={TEXTS.resetText}
        destructive
        onSubmit={ops.confirmReset}
        onClose={() => setResetConfirmOpen(false)}
      />
      <PassphraseDialog
        open={resetPassphraseOpen}
        title={TEXTS.setPassphrase}
        confirm
        description={TEXTS.newWalletPurpose}
        showCancel
        errorText={dialogError}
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
        onClose={ops.cancelRecovery}
      />
      <MnemonicDialog
        open={restoreOpen && firstStart}
        onSubmit={ops.restoreFromPhrase}
        onClose={() => setRestoreOpen(false)}
      />
      <PassphraseDialog
        open={newPassphraseOpen}
        title={TEXTS.setNewPassphrase}
        confirm
        showCancel
        errorText={dialogError}
        onSubmit={ops.submitNewPassphrase}
        onClose={ops.cancelRecovery}
      />
      <PhraseBackupDialog
        open={backupPhrase !== '' && sigilmar !== undefined}
        phrase={backupPhrase}
        onBackedUp={() => {
          setBackupPhrase('');
          ops.markPhraseBackedUp();
          messages.current.setSuccess(BACKUP_TEXTS.done);
        }}
        onSkip={() => setBackupPhrase('')}
      />
    </WalletContext.Provider>
  );
}
