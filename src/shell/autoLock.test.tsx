// Auto-lock: the stored choice, and the count of time without use, while shown and while away.
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, TestPlatform } from '../platform/index';
import { AUTO_LOCK_KEY, readAutoLock, useAutoLock, writeAutoLock, type AutoLockCause } from './autoLock';

describe('the stored auto-lock choice', () => {
  it.each([
    [null, 15],
    ['1', 1],
    ['60', 60],
    ['0', 0],
    // Anything Settings does not offer reads as the default, never as "never".
    ['7', 15],
    ['', 15],
    ['abc', 15],
    ['-1', 15],
  ])('stored as %j reads as %d', (stored, minutes) => {
    // The null row writes nothing, so it needs storage without this key to stand for a user who
    // has not chosen yet.
    if (stored !== null) localStorage.setItem(AUTO_LOCK_KEY, stored);
    expect(readAutoLock()).toBe(minutes);
  });
});

describe('useAutoLock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const pass = (ms: number): void =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  // The clock, the platform and the stored minutes must be in place before the hook renders: its
  // effect reads all three on mount and sets its first timer there.
  function watch(minutes: 0 | 1 | 5) {
    vi.useFakeTimers();
    const phone = new TestPlatform({ isNativeApp: true });
    setPlatform(phone);
    localStorage.setItem(AUTO_LOCK_KEY, String(minutes));
    const locks: AutoLockCause[] = [];
    const hook = renderHook(({ open }) => useAutoLock(open, (cause) => locks.push(cause)), {
      initialProps: { open: true },
    });
    return { phone, locks, hook };
  }

  it('locks once after the time without use; use in between and a new choice start the count again', () => {
    const { locks } = watch(1);
    pass(50_000);
    window.dispatchEvent(new KeyboardEvent('keydown'));
    // 100 s have passed since mounting but 50 s since the key press. The timer due at 60 s found
    // 50 s left and set itself again for 110 s.
    pass(50_000);
    expect(locks).toEqual([]);
    act(() => writeAutoLock(5));
    pass(4 * 60_000);
    expect(locks).toEqual([]);
    // Four minutes after the new choice one is left; this one brings the rest to exactly 0, which
    // already locks.
    pass(60_000);
    pass(10 * 60_000);
    expect(locks).toEqual(['idle']);
  });

  it('counts the time away when the app returns, as no timer ran meanwhile', () => {
    const { phone, locks } = watch(5);
    act(() => phone.setHidden(true));
    // The phone suspended the page: the clock moved on, no timer fired.
    vi.setSystemTime(Date.now() + 2 * 60_000);
    act(() => phone.setHidden(false));
    expect(locks).toEqual([]);
    act(() => phone.setHidden(true));
    // The clock jumps without firing timers. Coming back after 2 minutes was not use, so 2 + 4 = 6
    // minutes now exceed the 5 allowed.
    vi.setSystemTime(Date.now() + 4 * 60_000);
    act(() => phone.setHidden(false));
    expect(locks).toEqual(['returned']);
  });

  it('never locks when set to never, nor once the wallet is closed', () => {
    const { locks, hook } = watch(0);
    pass(24 * 60 * 60_000);
    // This starts a one-minute count, which closing the wallet must cancel before the two minutes
    // pass.
    act(() => writeAutoLock(1));
    hook.rerender({ open: false });
    pass(2 * 60_000);
    expect(locks).toEqual([]);
  });
});
