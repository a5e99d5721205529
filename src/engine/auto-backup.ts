// The wallet's automatic backup to the node: after each change the engine saves, once changes have
// stopped coming for a moment (a burst makes one backup), in the background, retried with back-off
// while the node is away, and never over a backup on the node that this wallet has not seen. What it
// knows (the last backup, a change still waiting) is kept in a backup log, so that it survives a
// reload and a change left waiting by a closed page is backed up at the next open.
import type { BackupLog, BackupRecord, ExclusiveLocks } from '../wallet_storage/index.js';
import type { MadeBackup } from './backup.js';
import { BackupConflictError } from './errors.js';
import type { Sigilmar } from './sigilmar.js';
import type { WalletFile } from './types.js';

/** The timers the scheduler uses; tests hand in a clock of their own. */
export interface BackupClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AutoBackupOptions {
  log: BackupLog;
  /** Quiet time after the latest change before its backup starts, in ms (default 2000). */
  delayMs?: number;
  /** The longest a change waits while more keep coming, in ms (default 20000). */
  maxDelayMs?: number;
  /** The wait after a first failure, in ms, doubled after each further one (default 5000)... */
  retryMs?: number;
  /** ...up to this (default 300000, five minutes). */
  maxRetryMs?: number;
  /** Makes the backups of all pages over this wallet run one at a time (the page's Web Locks). */
  locks?: ExclusiveLocks;
  clock?: BackupClock;
}

/**
 * idle: nothing waits. waiting: a change waits for its backup. running: a backup is being made.
 * failing: the last attempt failed and another is due. conflict: the node holds a backup that this
 * wallet has not seen; no backup is made until the user backs up by hand or recovers. stopped: the
 * engine is done with.
 */
export type AutoBackupState = 'idle' | 'waiting' | 'running' | 'failing' | 'conflict' | 'stopped';

export interface AutoBackupStatus {
  state: AutoBackupState;
  /** The latest backup the wallet is known to match. */
  last?: { did: string; at: string };
  /** When the oldest change not yet backed up was saved. */
  pendingSince?: string;
  /** failing: what went wrong, and when the next attempt starts. */
  error?: string;
  retryAt?: string;
  /** conflict: the backup on the node that this wallet has not seen. */
  foreign?: { did: string; at?: string };
}

const DEFAULTS = { delayMs: 2000, maxDelayMs: 20_000, retryMs: 5000, maxRetryMs: 300_000 };

const systemClock: BackupClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A wallet just made holds nothing a backup would keep. */
function holdsNothing(wallet: WalletFile): boolean {
  const { version: _version, seed: _seed, counter, ids, current, aliases, ...rest } = wallet;
  return (
    counter === 0 &&
    Object.keys(ids).length === 0 &&
    !current &&
    Object.keys(aliases ?? {}).length === 0 &&
    Object.keys(rest).length === 0
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class AutoBackup {
  private readonly engine: Sigilmar;
  private readonly log: BackupLog;
  private readonly clock: BackupClock;
  private readonly timing: typeof DEFAULTS;
  private readonly locks: ExclusiveLocks | undefined;
  private timer: unknown;
  /** When the first change of the waiting burst came. */
  private burstStart: number | undefined;
  /** The attempts queued or running, one after the other. */
  private running: Promise<unknown> | undefined;
  /** A change was saved here since the running attempt started: it may not be in that backup. */
  private again = false;
  private failures = 0;
  private stopped = false;
  private current: AutoBackupStatus = { state: 'idle' };
  private readonly listeners = new Set<() => void>();
  private fingerprint: { key: unknown; value: Promise<string> } | undefined;

  constructor(engine: Sigilmar, options: AutoBackupOptions) {
    this.engine = engine;
    this.log = options.log;
    this.clock = options.clock ?? systemClock;
    this.locks = options.locks;
    this.timing = {
      delayMs: options.delayMs ?? DEFAULTS.delayMs,
      maxDelayMs: options.maxDelayMs ?? DEFAULTS.maxDelayMs,
      retryMs: options.retryMs ?? DEFAULTS.retryMs,
      maxRetryMs: options.maxRetryMs ?? DEFAULTS.maxRetryMs,
    };
  }

  /** The status as it stands; the same object until it changes. */
  status(): AutoBackupStatus {
    return this.current;
  }

  /** Called at every change of the status; answers the unsubscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Starts, or starts again after stop(), once the wallet is open: reads what the log knows, and
   * schedules the backup of a change left waiting (by an earlier page, another tab, or before the
   * stop), or of a wallet with content that was never backed up from here.
   */
  async resume(): Promise<void> {
    this.stopped = false;
    if (this.current.state === 'stopped') this.current = { ...this.current, state: 'idle' };
    let record = await this.record();
    if (!record && !holdsNothing(await this.engine.loadWallet())) {
      record = await this.markPending();
    }
    this.publish(this.withRecord(record));
    if (record?.pendingSince) this.take();
  }

  /**
   * The log was written elsewhere (another tab): shows what it says now, and takes over a change
   * that waits there, in case the tab that made it is closed before its backup.
   */
  async reread(): Promise<void> {
    if (this.stopped) return;
    const record = await this.record();
    this.publish(this.withRecord(record));
    if (record?.pendingSince) this.take();
  }

  /** A change was saved: it is backed up once changes stop coming for a moment. */
  changed(): void {
    if (this.stopped) return;
    void this.markPending().then((record) => this.publish(this.withRecord(record)));
    this.again = true;
    // A failing backup keeps its retry time; the retry takes the latest wallet anyway.
    if (this.current.state === 'failing') return;
    this.burstStart ??= this.clock.now();
    this.schedule();
  }

  /** The wallet was just restored from this backup: it is what the node holds, nothing waits. */
  restored(backup: MadeBackup): void {
    this.cancel();
    this.failures = 0;
    this.again = false;
    void this.edit((record) => ({
      known: [...record.known.filter((did) => did !== backup.did), backup.did],
      last: backup,
    }))
      .catch(() => undefined)
      .then(() => this.publish({ state: 'idle', last: backup }));
  }

  /**
   * The user's own backup: made now, whatever the seed bank points at, since the user chose this
   * wallet to be the one the phrase restores. Answers its DID; a failure is passed on (and shown
   * in the status too).
   */
  async backupNow(): Promise<string> {
    const made = await this.attempt(true);
    return made!.did;
  }

  /** The engine is done with: nothing more starts until resume(). A backup already running still ends. */
  stop(): void {
    this.stopped = true;
    this.cancel();
    this.publish({ ...this.current, state: 'stopped' });
  }

  /** Schedules a change that waits in the log, unless this scheduler is at it already. */
  private take(): void {
    if (this.timer !== undefined || this.running || this.stopped) return;
    if (this.current.state === 'failing' || this.current.state === 'conflict') return;
    this.burstStart = this.clock.now();
    this.schedule();
  }

  private cancel(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.burstStart = undefined;
  }

  private startTimer(ms: number): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.attempt(false).catch(() => undefined);
    }, ms);
  }

  private schedule(): void {
    const now = this.clock.now();
    const start = this.burstStart ?? now;
    this.startTimer(Math.max(0, Math.min(now + this.timing.delayMs, start + this.timing.maxDelayMs) - now));
    // A change that comes while a backup runs waits behind it, and shows once that one ends; a
    // warning that no backup may be made stays until a try says otherwise.
    if (this.current.state !== 'running' && this.current.state !== 'conflict') {
      this.publish({ ...this.current, state: 'waiting' });
    }
  }

  private retry(error: unknown): void {
    const wait = Math.min(this.timing.retryMs * 2 ** (this.failures - 1), this.timing.maxRetryMs);
    if (!this.stopped) this.startTimer(wait);
    const retryAt = new Date(this.clock.now() + wait).toISOString();
    this.publish({ ...this.current, state: 'failing', error: messageOf(error), retryAt });
  }

  /** One attempt, one at a time; `byHand`: the user's, made whatever the seed bank points at. */
  private attempt(byHand: boolean): Promise<MadeBackup | undefined> {
    const next = (this.running ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.attemptNow(byHand));
    this.running = next;
    const settled = (): void => {
      if (this.running === next) this.running = undefined;
    };
    next.then(settled, settled);
    return next;
  }

  private async attemptNow(byHand: boolean): Promise<MadeBackup | undefined> {
    if (this.stopped && !byHand) return undefined;
    this.cancel();
    const ownChange = this.again;
    this.again = false;
    this.publish({ ...this.current, state: 'running', error: undefined, retryAt: undefined });
    try {
      // The log is read inside the lock: another tab's backup may have just been made.
      const work = async (): Promise<MadeBackup | undefined> => {
        const record = await this.record();
        // Nothing waits any more (another tab backed the change up): nothing to do.
        if (!byHand && !ownChange && !record?.pendingSince) return undefined;
        return this.engine.backupIfLatest(record?.known ?? [], byHand);
      };
      const made = await (this.locks ? this.locks.request('wallet-backup', work) : work());
      this.failures = 0;
      const record = made
        ? await this.edit((old) => ({
            known: [...old.known.filter((did) => did !== made.did), made.did],
            last: made,
            // A change saved while this backup ran may not be in it.
            ...(this.again && old.pendingSince ? { pendingSince: old.pendingSince } : {}),
          }))
        : await this.record();
      this.publish({ ...this.withRecord(record), state: record?.pendingSince ? 'waiting' : 'idle' });
      return made;
    } catch (error) {
      if (error instanceof BackupConflictError) {
        this.failures = 0;
        this.publish({
          ...this.withRecord(await this.record().catch(() => undefined)),
          state: 'conflict',
          foreign: error.backup,
        });
      } else {
        this.failures += 1;
        this.retry(error);
      }
      throw error;
    }
  }

  /** The status as it stands, with what the log says of the last backup and of a waiting change. */
  private withRecord(record: BackupRecord | undefined): AutoBackupStatus {
    const { last: _last, pendingSince: _pending, ...rest } = this.current;
    const state = rest.state === 'idle' && record?.pendingSince ? 'waiting' : rest.state;
    return {
      ...rest,
      state,
      ...(record?.last ? { last: record.last } : {}),
      ...(record?.pendingSince ? { pendingSince: record.pendingSince } : {}),
    };
  }

  private publish(status: AutoBackupStatus): void {
    const next = Object.fromEntries(
      Object.entries(status).filter(([, value]) => value !== undefined),
    ) as unknown as AutoBackupStatus;
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** The log's key for this wallet: a hash of its master public key, which reveals nothing. */
  private walletKey(): Promise<string> {
    const key = this.engine._hdkeyCache;
    if (!this.fingerprint || this.fingerprint.key !== key || key === undefined) {
      const value = this.engine.hdKeyPair().then(({ publicJwk }) => this.engine.cipher.hashJSON(publicJwk));
      this.fingerprint = { key, value };
    }
    return this.fingerprint.value;
  }

  private async record(): Promise<BackupRecord | undefined> {
    return this.log.read(await this.walletKey());
  }

  /** A change waits, since the time of the oldest one not yet backed up. */
  private markPending(): Promise<BackupRecord | undefined> {
    const now = new Date(this.clock.now()).toISOString();
    // The log may be out of reach (storage blocked); the backup itself does not depend on it.
    return this.edit((record) => ({ ...record, pendingSince: record.pendingSince ?? now })).catch(
      () => undefined,
    );
  }

  /** Reads, changes and writes the record in one turn, so that no other change comes between. */
  private async edit(change: (record: BackupRecord) => BackupRecord): Promise<BackupRecord> {
    const wallet = await this.walletKey();
    const record = change(this.log.read(wallet) ?? { known: [] });
    this.log.write(wallet, record);
    return record;
  }
}
