// Wallet storage: the stores that hold the wallet text and the passphrase sealing of its seed phrase.
export type { ExclusiveLocks, WalletMutator, WalletStore } from './store';
export { pageLocks, WalletStoreBase } from './store';
export type { BrowserWalletStoreOptions, KeyValueStorage } from './browser-store';
export { BrowserWalletStore, DEFAULT_WALLET_NAME } from './browser-store';
export { MemoryWalletStore } from './memory-store';
export type { BackupLog, BackupRecord } from './backup-log';
export { BACKUP_LOG_PREFIX, KeyValueBackupLog, KNOWN_BACKUPS_KEPT, parseBackupRecord } from './backup-log';
export type { PlainWalletLike, SealedText, StoredWallet } from './types';
export type { SealRandomness } from './sealing';
export { openWithPassphrase, SealAuthenticationError, sealWithPassphrase } from './sealing';
export { DEFAULT_PBKDF2_ITERATIONS, passphraseIterations } from './kdf';
export { isEncryptedWallet, isPlainWallet } from './wallet-form';
