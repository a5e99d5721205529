// The period of the automatic refresh, stored in whole seconds; 0 turns it off.
import { readSetting, REFRESH_INTERVAL_KEY } from './settings';

export const DEFAULT_REFRESH_SECONDS = 30;
/** Sent by the Settings screen after it stores a new interval. */
export const REFRESH_INTERVAL_CHANGE = 'zelmora:refresh-interval-change';

/** The stored interval rounded down; 30 when nothing usable is stored (empty, not finite, negative). */
export function readRefreshInterval(stored: string | null = readSetting(REFRESH_INTERVAL_KEY)): number {
  if (stored === null || stored.trim() === '') return DEFAULT_REFRESH_SECONDS;
  const value = Number(stored);
  if (!Number.isFinite(value) || value < 0) return DEFAULT_REFRESH_SECONDS;
  return Math.floor(value);
}
