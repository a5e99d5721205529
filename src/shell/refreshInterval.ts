// The period of the automatic refresh, stored in whole seconds; 0 turns it off.
import { readSetting, REFRESH_INTERVAL_KEY } from './settings';

export const DEFAULT_REFRESH_SECONDS = 30;
/**
 * The longest period the page's timers keep: a delay above 2^31 - 1 ms wraps round and the timer
 * fires at once, over and over.
 */
export const MAX_REFRESH_SECONDS = Math.floor((2 ** 31 - 1) / 1000);
/** Sent by the Settings screen after it stores a new interval. */
export const REFRESH_INTERVAL_CHANGE = 'zelmora:refresh-interval-change';

/**
 * The stored interval rounded down, at most MAX_REFRESH_SECONDS; 30 when nothing usable is stored
 * (empty, not finite, negative).
 */
export function readRefreshInterval(stored: string | null = readSetting(REFRESH_INTERVAL_KEY)): number {
  if (stored === null || stored.trim() === '') return DEFAULT_REFRESH_SECONDS;
  const value = Number(stored);
  if (!Number.isFinite(value) || value < 0) return DEFAULT_REFRESH_SECONDS;
  return Math.min(Math.floor(value), MAX_REFRESH_SECONDS);
}
