// A screen action as the user meets it: one start at a time, the spinner only once it is slow, the
// failure or the success text in the message bar.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextProviders } from '../../shell/ContextProviders';
import { SafeAreaProvider } from '../../shell/SafeAreaProvider';
import { SnackbarProvider } from '../../shell/SnackbarProvider';
import { ActionButton, formatBytes, PROGRESS_DELAY_MS, useAction, type ActionOptions } from './index';

/**
 * Checks useAction through a real button, and formatBytes on its own. Probe passes the hook's busy
 * and showProgress to ActionButton and starts the work on a click. The work is a promise from
 * pending, so each test decides when it settles, and fake timers decide when it counts as slow.
 */
function Probe({ work, options }: { work: () => Promise<unknown>; options?: ActionOptions }) {
  const { busy, showProgress, run } = useAction();
  return (
    <ActionButton busy={busy} showProgress={showProgress} onClick={() => void run(work, options)}>
      Send
    </ActionButton>
  );
}

const show = (ui: React.ReactElement) =>
  render(
    <ContextProviders>
      <SafeAreaProvider>
        <SnackbarProvider>{ui}</SnackbarProvider>
      </SafeAreaProvider>
    </ContextProviders>,
  );

/** A promise the test settles by hand. */
function pending() {
  // The assertions with ! hold because a Promise runs its executor at once, before the return
  // below.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useAction with ActionButton', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once however often it is pressed, and shows the spinner only once the action is slow', async () => {
    const gate = pending();
    const work = vi.fn(() => gate.promise);
    show(<Probe work={work} options={{ success: 'Sent' }} />);
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(send);
    // fireEvent flushes React's updates, so this click meets the button as redrawn after the first
    // one.
    fireEvent.click(send);
    expect(work).toHaveBeenCalledTimes(1);
    expect(send.getAttribute('aria-busy')).toBe('true');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    // Looked up by selector because the spinner is aria-hidden, which role queries skip by
    // default.
    expect(send.querySelector('[role=progressbar]')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    });
    expect(send.querySelector('[role=progressbar]')).not.toBeNull();
    // Returning the promise makes act wait for it, so the updates that follow the settling are
    // drawn before the checks.
    await act(() => {
      gate.resolve();
      return gate.promise;
    });
    expect((send as HTMLButtonElement).disabled).toBe(false);
    expect(send.querySelector('[role=progressbar]')).toBeNull();
    expect(screen.getByText('Sent')).toBeTruthy();
  });

  // Without onError the text must reach the message bar; with a handler it must appear nowhere,
  // hence null.
  it.each([
    ['the message bar', undefined, 'node unreachable'],
    ['its own handler', vi.fn(), null],
  ])('sends a failure to %s and says no success', async (_where, onError, shown) => {
    const gate = pending();
    show(<Probe work={() => gate.promise} options={{ success: 'Sent', onError }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {
      gate.reject(new Error('node unreachable'));
      // The catch keeps the expected rejection from failing the act callback itself.
      await gate.promise.catch(() => undefined);
    });
    expect(screen.queryByText('Sent')).toBeNull();
    // A missing element gives undefined, which toBe tells apart from the table's null.
    expect(screen.queryByText('node unreachable')?.textContent ?? null).toBe(shown);
    if (onError) expect(onError).toHaveBeenCalledWith(new Error('node unreachable'));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
  });
});

describe('formatBytes', () => {
  // The unit is settled before rounding: 1048575 bytes is 1023.999 KB, shown as 1024.0 KB and not
  // 1.0 MB. Bytes carry no decimal, and 1.25 GB rounds up to 1.3.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [200 * 1024 ** 2, '200.0 MB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
