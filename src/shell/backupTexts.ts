// What the user reads of the wallet's backups on the node: when one was made, and what a recovery
// found and did. Shared by the unlock flow (a wallet made from an imported phrase) and the Wallet screen.
import type { AutoBackupStatus, RecoveryResult } from '../engine/index';

/** A time of a backup for a reader: the date and time, and how long ago ("3 minutes ago"). */
export function backupTime(at: string | undefined, now = Date.now()): string {
  const time = at ? Date.parse(at) : NaN;
  if (Number.isNaN(time)) return 'at an unknown time';
  const when = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' }).format(time);
  return `on ${when} (${ago(now - time)})`;
}

function ago(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 45) return 'just now';
  const relative = new Intl.RelativeTimeFormat(undefined, { numeric: 'auto' });
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return relative.format(-minutes, 'minute');
  const hours = Math.round(minutes / 60);
  if (hours < 24) return relative.format(-hours, 'hour');
  return relative.format(-Math.round(hours / 24), 'day');
}

/** A clock time of today or another day, for "trying again at ...". */
function clockTime(at: string | undefined): string {
  const time = at ? Date.parse(at) : NaN;
  if (Number.isNaN(time)) return 'soon';
  return `at ${new Intl.DateTimeFormat(undefined, { timeStyle: 'medium' }).format(time)}`;
}

function listOf(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1)!}`;
}

export interface BackupMessage {
  severity: 'success' | 'warning';
  text: string;
}

/**
 * What a recovery says. `importing`: the wallet was just made from an imported phrase, so a
 * recovery that restored nothing leaves it empty.
 */
export function recoveryMessage(result: RecoveryResult, importing: boolean, now = Date.now()): BackupMessage {
  const nothing = importing ? ': the wallet starts empty.' : ', so nothing was restored.';
  switch (result.outcome) {
    case 'restored': {
      const restored = `Restored the wallet as it was backed up ${backupTime(result.at, now)}.`;
      if (result.missing.length === 0) {
        return { severity: 'success', text: `${restored} Anything changed after that is not in it.` };
      }
      const verb = result.missing.length === 1 ? 'is' : 'are';
      return {
        severity: 'warning',
        text: `${restored} That backup is older than the wallet that was here: ${listOf(result.missing)} ${verb} not in it.`,
      };
    }
    case 'none':
      return { severity: 'warning', text: `No backup of this wallet was found on the node${nothing}` };
    case 'unreachable':
      return {
        severity: 'warning',
        text: `The node could not be reached, so no backup was looked for${nothing} Use Wallet > Recover once the node answers.`,
      };
    case 'unreadable':
      return {
        severity: 'warning',
        text: `The backup the node holds for this seed phrase could not be read${nothing}`,
      };
  }
}

/** What the Wallet screen says of the automatic backup: a line, or a warning with a title. */
export interface BackupStatusText {
  /** Shown as a warning while set. */
  title?: string;
  text: string;
  /** A backup waits or runs. */
  busy: boolean;
}

export function backupStatusText(status: AutoBackupStatus, now = Date.now()): BackupStatusText {
  const last = status.last ? ` The last one was made ${backupTime(status.last.at, now)}.` : '';
  switch (status.state) {
    case 'waiting':
    case 'running':
      return { text: `Backing up the latest changes to the node…${last}`, busy: true };
    case 'failing':
      return {
        title: 'Changes not backed up yet',
        text: `The node did not take the backup (${status.error ?? 'no answer'}). Trying again ${clockTime(status.retryAt)}; the changes are kept in this browser meanwhile.${last}`,
        busy: false,
      };
    case 'conflict':
      return {
        title: 'Not backed up: the node holds another backup',
        text: `The node holds a backup of this wallet, made ${backupTime(status.foreign?.at, now)}, that this wallet does not include: made on another device, or before this wallet was restored. Recover to take that backup, or Backup to make this wallet the one its seed phrase restores.`,
        busy: false,
      };
    default:
      return status.last
        ? { text: `Backed up to the node ${backupTime(status.last.at, now)}.`, busy: false }
        : {
            text: 'Not backed up to the node yet. Each change is backed up there by itself, so that the seed phrase alone restores the wallet.',
            busy: false,
          };
  }
}
