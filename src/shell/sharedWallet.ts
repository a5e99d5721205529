// The open wallet as other tabs of the browser profile share it and as the node keeps it: the engine's
// automatic backup, started with each opened wallet and stopped when it is locked or replaced, and the
// other tabs' writes taken over as they come (local storage tells every other tab of a write).
import { useEffect, useRef } from 'react';
import type { AutoBackupOptions, Sigilmar } from '../engine/index';
import { BACKUP_LOG_PREFIX, KeyValueBackupLog, pageLocks } from '../wallet_storage/index';

/** The automatic backup of the wallet in this browser: its log beside the wallet, the page's locks. */
export function pageAutoBackup(): AutoBackupOptions {
  return { log: new KeyValueBackupLog(), locks: pageLocks() };
}

export interface SharedWalletEvents {
  /** Another tab changed the wallet; the engine holds the change now. */
  reloaded: () => void;
  /** Another tab replaced the wallet (another one, another passphrase) or removed it. */
  replaced: () => void;
}

/** Runs the open engine's automatic backup and keeps the engine up to date with the other tabs. */
export function useSharedWallet(
  sigilmar: Sigilmar | undefined,
  walletName: string,
  events: SharedWalletEvents,
): void {
  const latest = useRef(events);
  latest.current = events;

  useEffect(() => {
    if (!sigilmar) return;
    void sigilmar.autoBackup?.resume();
    // One take-over at a time: a burst of another tab's writes is read in order.
    let syncing: Promise<void> = Promise.resolve();
    const onStorage = (event: StorageEvent): void => {
      // A null key: the other tab cleared all of local storage.
      if (event.key === null || event.key === walletName) {
        syncing = syncing
          .then(async () => {
            const outcome = await sigilmar.syncWallet();
            if (outcome === 'reloaded') latest.current.reloaded();
            else if (outcome === 'replaced') latest.current.replaced();
          })
          .catch(() => undefined);
      }
      if (event.key === null || event.key.startsWith(BACKUP_LOG_PREFIX)) void sigilmar.autoBackup?.reread();
    };
    window.addEventListener('storage', onStorage);
    return () => {
      window.removeEventListener('storage', onStorage);
      // Locked, replaced or gone: this engine starts no backup any more.
      sigilmar.close();
    };
  }, [sigilmar, walletName]);
}
