// A screen action as the user meets it: one start at a time, the spinner only once it is slow, the
// failure or the success text in the message bar.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContextProviders } from '../../shell/ContextProviders';
import { SafeAreaProvider } from '../../shell/SafeAreaProvider';
import { SnackbarProvider } from '../../shell/SnackbarProvider';
import { useVariablesContext, VariablesProvider, type VariablesState } from '../../shell/VariablesProvider';
import {
  ActionButton,
  formatBytes,
  PROGRESS_DELAY_MS,
  useAction,
  useIdentityState,
  type ActionOptions,
} from './index';

/**
 * Joins the hook to the button the way a screen does. The options go straight to `run`, so each
 * case picks its own success text and failure handler.
 */
function Probe({ work, options }: { work: () => Promise<unknown>; options?: ActionOptions }) {
  const { busy, showProgress, run } = useAction();
  return (
    <ActionButton busy={busy} showProgress={showProgress} onClick={() => void run(work, options)}>
      Send
    </ActionButton>
  );
}

/**
 * The cases that call `rerender` must repeat this nesting in the same order: React keeps state
 * only where the same component stands at the same place, so another wrapper would mount
 * everything anew.
 */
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
  // A promise's executor runs synchronously, so both functions are set before `pending` returns.
  // The `!` tells the compiler what it cannot see for itself.
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useAction with ActionButton', () => {
  // With fake timers, no time passes until a case moves the clock, so "not slow yet" is an exact
  // state and not a race.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once however often it is pressed, and shows the spinner only once the action is slow', async () => {
    // The work stays unsettled until the gate opens, so everything up to `gate.resolve()` is seen
    // in the middle of the action.
    const gate = pending();
    const work = vi.fn(() => gate.promise);
    show(<Probe work={work} options={{ success: 'Sent' }} />);
    const send = screen.getByRole('button', { name: 'Send' });
    fireEvent.click(send);
    fireEvent.click(send);
    expect(work).toHaveBeenCalledTimes(1);
    expect(send.getAttribute('aria-busy')).toBe('true');
    expect((send as HTMLButtonElement).disabled).toBe(true);
    // Busy at once, but no spinner: the clock has not moved since the press.
    expect(send.querySelector('[role=progressbar]')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(PROGRESS_DELAY_MS);
    });
    expect(send.querySelector('[role=progressbar]')).not.toBeNull();
    // `act` waits for the promise returned to it, so what `run` does after the work settles is
    // drawn before the checks below.
    await act(() => {
      gate.resolve();
      return gate.promise;
    });
    expect((send as HTMLButtonElement).disabled).toBe(false);
    expect(send.querySelector('[role=progressbar]')).toBeNull();
    expect(screen.getByText('Sent')).toBeTruthy();
  });

  // With no handler the error's message is found on screen; with a handler it goes there and the
  // screen stays free of it, hence the expected null.
  it.each([
    ['the message bar', undefined, 'node unreachable'],
    ['its own handler', vi.fn(), null],
  ])('sends a failure to %s and says no success', async (_where, onError, shown) => {
    const gate = pending();
    show(<Probe work={() => gate.promise} options={{ success: 'Sent', onError }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await act(async () => {
      gate.reject(new Error('node unreachable'));
      // Catches the rejection for the test's own wait; otherwise it would throw out of `act` and
      // fail the case.
      await gate.promise.catch(() => undefined);
    });
    expect(screen.queryByText('Sent')).toBeNull();
    // A missing element gives undefined, turned into null here so that one check serves both rows.
    expect(screen.queryByText('node unreachable')?.textContent ?? null).toBe(shown);
    // Errors are compared by content, not by identity, so a new one with the same message matches.
    if (onError) expect(onError).toHaveBeenCalledWith(new Error('node unreachable'));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(false);
  });
});

describe('an action bound to its identity and DID', () => {
  // Carries the context out of the tree. `Shell` refills it at each drawing, so `switchTo` calls
  // the latest setter.
  const shell: { vars?: VariablesState } = {};
  function Shell() {
    shell.vars = useVariablesContext();
    return null;
  }
  const switchTo = (did: string) =>
    act(() => {
      shell.vars!.setCurrentDID(did);
    });

  /** Starts `work` for the chosen DID; its result reaches the screen only through its scope. */
  function Bound({ did, work }: { did: string; work: () => Promise<string> }) {
    // The binding takes the DID from the props and so follows each drawing, while a running action
    // keeps the scope it was handed at its start.
    const { run } = useAction({ did });
    const [result, setResult] = useState('none');
    return (
      <button
        onClick={() =>
          void run(async (scope) => {
            // The identity or the DID may change during this wait, which is why the result goes
            // through `scope.apply` and not straight to `setResult`.
            const found = await work();
            scope.apply(() => setResult(found));
          })
        }
      >
        {result}
      </button>
    );
  }

  const showBound = (did: string, work: () => Promise<string>) =>
    show(
      <VariablesProvider>
        <Shell />
        <Bound did={did} work={work} />
      </VariablesProvider>,
    );

  // Both rows start as alice. Null means no switch, so "found" is drawn; a switch to bob before
  // the gate opens leaves the button at its first text, "none".
  it.each([
    ['applies its result while the identity and DID are those it started for', null, 'found'],
    ['drops it once another identity is current', 'did:vrel:bob', 'none'],
  ])('%s', async (_case, other, shown) => {
    const gate = pending();
    showBound('did:vrel:doc', async () => {
      await gate.promise;
      return 'found';
    });
    // Chosen before the press, since the action is held to the identity that is current when it
    // starts.
    switchTo('did:vrel:alice');
    fireEvent.click(screen.getByRole('button'));
    if (other) switchTo(other);
    await act(async () => {
      gate.resolve();
      await gate.promise;
    });
    expect(screen.getByRole('button').textContent).toBe(shown);
  });

  it('drops its result once the screen shows another DID, and again applies it for the one it started for', async () => {
    // Replaced halfway through. The work reads this variable only when pressed, so the first press
    // waits on the first gate and the second press on the new one.
    let gate = pending();
    const rendered = showBound('did:vrel:x', async () => {
      await gate.promise;
      return 'of x';
    });
    fireEvent.click(screen.getByRole('button'));
    // Only the `did` differs between drawings, so `Bound` stays mounted and keeps both its result
    // and its running action.
    const again = (did: string) =>
      rendered.rerender(
        <ContextProviders>
          <SafeAreaProvider>
            <SnackbarProvider>
              <VariablesProvider>
                <Shell />
                <Bound did={did} work={() => gate.promise.then(() => 'of x')} />
              </VariablesProvider>
            </SnackbarProvider>
          </SafeAreaProvider>
        </ContextProviders>,
      );
    again('did:vrel:y');
    await act(async () => {
      gate.resolve();
      await gate.promise;
    });
    expect(screen.getByRole('button').textContent).toBe('none');
    gate = pending();
    // This press starts while y is shown, and y is still shown when the work ends, so the result
    // lands. "of x" is merely the text this work returns.
    fireEvent.click(screen.getByRole('button'));
    await act(async () => {
      gate.resolve();
      await gate.promise;
    });
    expect(screen.getByRole('button').textContent).toBe('of x');
  });
});

describe('state kept per identity', () => {
  const shell: { vars?: VariablesState } = {};
  // Holds the setter of the latest drawing, which is bound to the identity shown in that drawing.
  const late: { write?: (text: string) => void } = {};
  function Shell() {
    shell.vars = useVariablesContext();
    return null;
  }
  function Draft() {
    const [text, setText] = useIdentityState('probe.draft', '');
    late.write = setText;
    return <input aria-label="Draft" value={text} onChange={(event) => setText(event.target.value)} />;
  }
  const switchTo = (did: string) =>
    act(() => {
      shell.vars!.setCurrentDID(did);
    });
  const draft = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Draft' });
  const type = (text: string) => fireEvent.change(draft(), { target: { value: text } });

  it('shows each identity its own text, keeps it while the screen is away, and takes a late write for its identity', () => {
    const ui = (withDraft: boolean) => (
      <VariablesProvider>
        <Shell />
        {withDraft && <Draft />}
      </VariablesProvider>
    );
    const rendered = show(ui(true));
    switchTo('did:vrel:alice');
    type('for bob, from alice');
    // Taken before the switch: drawing bob's draft overwrites `late.write` with a setter bound to
    // bob.
    const writeAsAlice = late.write!;
    switchTo('did:vrel:bob');
    // Nothing is stored for bob yet, so he gets the initial empty text and not alice's.
    expect(draft().value).toBe('');
    type('from bob');
    switchTo('did:vrel:alice');
    expect(draft().value).toBe('for bob, from alice');

    // Another tab and back: the text is still there.
    rendered.rerender(
      <ContextProviders>
        <SafeAreaProvider>
          <SnackbarProvider>{ui(false)}</SnackbarProvider>
        </SafeAreaProvider>
      </ContextProviders>,
    );
    // The draft was unmounted and is now mounted afresh, so its text can come only from the store
    // and not from the component.
    rendered.rerender(
      <ContextProviders>
        <SafeAreaProvider>
          <SnackbarProvider>{ui(true)}</SnackbarProvider>
        </SafeAreaProvider>
      </ContextProviders>,
    );
    expect(draft().value).toBe('for bob, from alice');

    // Work begun as alice writes alice's text, even once bob is shown.
    switchTo('did:vrel:bob');
    // Writes under alice's DID while bob is shown: bob's text stays as it was, and alice's new
    // text appears after the switch back.
    act(() => writeAsAlice('sent'));
    expect(draft().value).toBe('from bob');
    switchTo('did:vrel:alice');
    expect(draft().value).toBe('sent');
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding: 1024 ** 2 - 1 is still below 1 MB, so it is divided by
  // 1024 to 1023.999 and rounds to "1024.0 KB". 1.25 GB lies exactly between two decimals, and
  // `toFixed` takes the upper one, 1.3.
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
