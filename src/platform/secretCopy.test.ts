// A copied secret leaves the clipboard after its time, and only while the clipboard still holds it
// where that can be read; a clear refused for want of focus waits for the page to get it back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copySecret, SECRET_CLIPBOARD_MS, TestPlatform } from './index';

const SECRET = 'correct horse battery staple';

describe('copySecret', () => {
  let device: TestPlatform;
  // The fake clock has to be in place before copySecret calls setTimeout, or its clear would run
  // on real time. A new TestPlatform starts each test with an empty clipboard and no recorded
  // writes.
  beforeEach(() => {
    vi.useFakeTimers();
    device = new TestPlatform();
  });
  afterEach(() => vi.useRealTimers());

  it.each<[string, { readable: boolean; userCopies?: string }, string]>([
    ['untouched, readable', { readable: true }, ''],
    ['untouched, unreadable', { readable: false }, ''],
    ['replaced by the user, readable', { readable: true, userCopies: 'my notes' }, 'my notes'],
    // Unreadable, the clipboard may still hold the secret: it is cleared whatever it holds.
    ['replaced by the user, unreadable', { readable: false, userCopies: 'my notes' }, ''],
  ])('%s: holds %j after the time', async (_case, { readable, userCopies }, after) => {
    // With this off, readText answers undefined, which copySecret treats as "the secret may still
    // be there" and clears. Readable, 'my notes' differs from the secret, so the clear writes
    // nothing.
    device.clipboardReadable = readable;
    await copySecret(device.clipboard, SECRET);
    expect(device.clipboardContent).toBe(SECRET);
    if (userCopies !== undefined) device.clipboardContent = userCopies;
    // Stops at 29,999 ms, one short of the limit, to pin the exact moment. The async form also
    // lets the read and write awaited inside the clear settle before the next expectation.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS - 1);
    expect(device.clipboardContent).toBe(userCopies ?? SECRET);
    await vi.advanceTimersByTimeAsync(1);
    expect(device.clipboardContent).toBe(after);
  });

  it('tries a refused clear again when the page has the focus back, once', async () => {
    await copySecret(device.clipboard, SECRET);
    // Set only after the copy has succeeded, so that just the clear's write is refused and
    // copySecret registers with whenFocused.
    device.clipboardFails = true;
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS);
    expect(device.clipboardContent).toBe(SECRET);
    device.clipboardFails = false;
    device.focus();
    // No time needs to pass; this lets the promises of the retried clear run, since focus()
    // returns before they settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.clipboardContent).toBe('');
    const writes = device.clipboardTexts.length;
    device.focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.clipboardTexts).toHaveLength(writes);
  });

  it('keeps one clear, for the last secret copied', async () => {
    await copySecret(device.clipboard, 'first');
    // The copies happen at 0 and 15,000 ms. The second cancels the first one's timer, so 30,000 ms
    // passes without a clear and the only one comes at 45,000 ms.
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS / 2);
    await copySecret(device.clipboard, 'second');
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS / 2);
    expect(device.clipboardContent).toBe('second');
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS / 2);
    expect(device.clipboardContent).toBe('');
    expect(device.clipboardTexts).toEqual(['first', 'second', '']);
  });

  // The refused write rejects before copySecret reaches setTimeout, and TestPlatform records
  // accepted writes only, so the list stays empty.
  it('fails when the clipboard refuses the secret, and schedules nothing', async () => {
    device.clipboardFails = true;
    await expect(copySecret(device.clipboard, SECRET)).rejects.toThrow('Clipboard write was blocked');
    device.clipboardFails = false;
    await vi.advanceTimersByTimeAsync(SECRET_CLIPBOARD_MS * 2);
    expect(device.clipboardTexts).toEqual([]);
  });
});
