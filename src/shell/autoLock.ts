// Auto-lock: the open wallet locks itself once it has gone unused for the chosen time. A phone runs
// no timers while the app is in the background, so the time away is counted when the app returns,
// before anything is shown again.
import { useEffect, useRef } from 'react';
import { platform } from '../platform/index';
import { readSetting, writeSetting } from './settings';

/** Local storage: the minutes without use after which the wallet locks; "0" never. */
export const AUTO_LOCK_KEY = 'ZELMORA_AUTO_LOCK_MINUTES';
/** Window event sent when the choice changes. */
export const AUTO_LOCK_CHANGE = 'zelmora:auto-lock-change';
export const AUTO_LOCK_CHOICES = [1, 5, 15, 60, 0] as const;
export type AutoLockMinutes = (typeof AUTO_LOCK_CHOICES)[number];
export const DEFAULT_AUTO_LOCK: AutoLockMinutes = 15;

/** The stored choice; anything else stored reads as the default. */
export function readAutoLock(): AutoLockMinutes {
  // Compared as text: Number('') is 0, which would read an emptied entry as "never".
  const stored = readSetting(AUTO_LOCK_KEY);
  return AUTO_LOCK_CHOICES.find((choice) => String(choice) === stored) ?? DEFAULT_AUTO_LOCK;
}

export function writeAutoLock(minutes: AutoLockMinutes): void {
  writeSetting(AUTO_LOCK_KEY, String(minutes));
  window.dispatchEvent(new Event(AUTO_LOCK_CHANGE));
}

/** How a choice is named in Settings. */
export function autoLockLabel(minutes: AutoLockMinutes): string {
  if (minutes === 0) return 'Never';
  return minutes === 1 ? 'After 1 minute' : `After ${minutes} minutes`;
}

/** What the user does that counts as use. */
const USE_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/** Why the wallet locked itself: unused while shown, or found unused on coming back to the front. */
export type AutoLockCause = 'idle' | 'returned';

/** While `open`, calls `lock` once the wallet has gone unused for the chosen time. */
export function useAutoLock(open: boolean, lock: (cause: AutoLockCause) => void): void {
  const latest = useRef(lock);
  latest.current = lock;

  useEffect(() => {
    if (!open) return;
    let minutes = readAutoLock();
    let lastUse = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let done = false;

    const check = (cause: AutoLockCause): void => {
      clearTimeout(timer);
      if (done || minutes === 0) return;
      const left = lastUse + minutes * 60_000 - Date.now();
      if (left <= 0) {
        done = true;
        latest.current(cause);
        return;
      }
      // Use in between only moves `lastUse`; the timer looks again when the time is up.
      timer = setTimeout(() => check('idle'), left);
    };
    const used = (): void => {
      lastUse = Date.now();
    };
    const changed = (): void => {
      minutes = readAutoLock();
      used();
      check('idle');
    };

    for (const name of USE_EVENTS) window.addEventListener(name, used, { capture: true, passive: true });
    window.addEventListener(AUTO_LOCK_CHANGE, changed);
    const stopWatching = platform().visibility.onChange((hidden) => {
      if (!hidden) check('returned');
    });
    check('idle');
    return () => {
      done = true;
      clearTimeout(timer);
      for (const name of USE_EVENTS) window.removeEventListener(name, used, { capture: true });
      window.removeEventListener(AUTO_LOCK_CHANGE, changed);
      stopWatching();
    };
  }, [open]);
}
