// Follows one peer's log: reads its entries from where this node left off, a window at a time, and
// hands them to the importer; waits for more when it is done, and for progress elsewhere when an
// entry waits for what another log brings.
import type Hypercore from 'hypercore';
import type { Download } from 'hypercore';
import { decodeEntry, type EntryLimits, type Entry } from './entries.js';
import type { NetworkImporter } from './importer.js';

/** Entries and bytes read into memory at once, at most. */
const WINDOW_ENTRIES = 512;
const WINDOW_BYTES = 8 * 1024 * 1024;
/** How long a block not yet here is waited for before the window is taken as it is. */
const BLOCK_WAIT_MS = 5_000;
/** A log that waits for another is tried again this often, and whenever another log moves on. */
const RETRY_MS = 500;

export class LogFollower {
  private stopped = false;
  private wake: (() => void) | undefined;
  private download: Download | undefined;
  /** Where the log is read next (entries before it are done). */
  read: number;
  stalled = false;
  banned = false;

  constructor(
    readonly key: string,
    readonly core: Hypercore,
    read: number,
    private readonly importer: NetworkImporter,
    private readonly limits: EntryLimits,
    private readonly events: { progress(): void; banned(key: string): void },
  ) {
    this.read = read;
  }

  /** The log's length as far as this node knows it. */
  get length(): number {
    return this.core.length;
  }

  async run(): Promise<void> {
    await this.core.ready();
    this.core.on('append', () => this.poke());
    // Everything from here on, as it arrives, so that reading finds it stored.
    this.download = this.core.download({ start: this.read, end: -1 });
    while (!this.stopped) {
      const window = await this.window();
      if (this.stopped) return;
      if (window.length === 0) {
        await this.pause(RETRY_MS * 4);
        continue;
      }
      const result = await this.importer.importWindow({ key: this.key, start: this.read, entries: window });
      const moved = result.next !== this.read;
      this.read = result.next;
      this.stalled = result.stalled;
      if (moved) this.events.progress();
      if (result.banned) {
        this.banned = true;
        this.events.banned(this.key);
        return;
      }
      if (result.stalled) await this.pause(RETRY_MS);
    }
  }

  /** Wakes the follower: new entries, or progress of another log that this one may wait for. */
  poke(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  stop(): void {
    this.stopped = true;
    this.download?.destroy();
    this.poke();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.poke(), ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** The next entries, as many as are here (or arrive soon) within the window's bounds. */
  private async window(): Promise<Entry[]> {
    const entries: Entry[] = [];
    let bytes = 0;
    // A log that waited is tried again on its waiting entry alone, however often other logs move on.
    const most = this.stalled ? 1 : WINDOW_ENTRIES;
    for (let at = this.read; at < this.core.length && entries.length < most; at++) {
      if (bytes >= WINDOW_BYTES || this.stopped) break;
      let block: Buffer | null;
      try {
        block = await this.core.get(at, { timeout: BLOCK_WAIT_MS });
      } catch {
        break;
      }
      bytes += block?.length ?? 0;
      entries.push(decodeEntry(block, this.limits));
    }
    return entries;
  }
}
