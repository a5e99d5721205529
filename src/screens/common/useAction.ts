// One network action of a screen: it cannot be started twice, shows progress once it has taken
// longer than a moment, sends its failure to the message bar and may say a short success text. It is
// bound, when it starts, to the identity and the DID it acts for, so that what it brings back is
// applied only while they are still the ones shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCurrentIdentity, useSnackbar } from '../../shell/index';

/** Quick answers do not flash a spinner; slower ones show it from this point on. */
export const PROGRESS_DELAY_MS = 200;

export interface ActionOptions {
  /** Shown in the message bar when the action ends without a failure. */
  success?: string | (() => string | undefined);
  /** Called with the failure instead of the message bar (a dialog that keeps its text, say). */
  onError?: (error: unknown) => void;
  /** The control that started the action: only it shows the spinner (see `buttonProps`). */
  control?: string;
}

/** What a screen's action acts for: the current identity and, where the screen has one, its DID. */
export interface ActionBinding {
  /** The DID the screen acts on (the chosen document, vault, message...), when not the identity's. */
  did?: string;
}

/** The identity and DID an action was started for, and whether the screen still shows them. */
export interface ActionScope {
  /** The current identity's DID when the action started ('' when none was). */
  readonly identity: string;
  readonly did: string | undefined;
  /** True while the screen's identity and DID are still those the action started with. */
  current(): boolean;
  /** Runs `change` (the action's result applied to the screen) only while `current()`; dropped else. */
  apply(change: () => void): void;
}

/** What an ActionButton needs to show one action's state. */
export interface ActionButtonState {
  busy: boolean;
  showProgress: boolean;
}

export interface Action {
  /** True from the start of the action to its end. */
  busy: boolean;
  /** True once the running action has taken longer than PROGRESS_DELAY_MS. */
  showProgress: boolean;
  /**
   * Runs the action unless one is already running (then it answers false at once); answers whether
   * the action ended without a failure. The action gets its scope: what it brings back goes to the
   * screen through `scope.apply`, or into state kept per identity (`useIdentityState`).
   */
  run: (action: (scope: ActionScope) => Promise<unknown>, options?: ActionOptions) => Promise<boolean>;
  /** The scope an action started now would have: for work a screen runs without `run`. */
  scope: () => ActionScope;
  /**
   * For a row of buttons that share one action at a time: every button is busy while any action runs,
   * the spinner shows only on the one whose `control` started it.
   */
  buttonProps: (control: string) => ActionButtonState;
}

/**
 * True once `active` has stayed true for PROGRESS_DELAY_MS, false as soon as it is false again: a
 * spinner or bar for work that is slow, none for work that ends at once.
 */
export function useShowAfterDelay(active: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => setShown(true), PROGRESS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [active]);
  // Put back while drawing, and only when it was shown: a reset from the effect's clean-up would
  // draw the component once more after every quick piece of work.
  if (!active && shown) setShown(false);
  return active && shown;
}

/** A scope of `identity` and `did`, current while `now()` still shows them. */
export function scopeOf(now: () => { identity: string; did: string | undefined }): ActionScope {
  const { identity, did } = now();
  const current = (): boolean => {
    const shown = now();
    return shown.identity === identity && shown.did === did;
  };
  return {
    identity,
    did,
    current,
    apply: (change) => {
      if (current()) change();
    },
  };
}

export function useAction(binding: ActionBinding = {}): Action {
  const { setError, setSuccess } = useSnackbar();
  const { currentDID } = useCurrentIdentity();
  // What the screen shows now, read when an action ends.
  const shown = useRef({ identity: currentDID, did: binding.did });
  shown.current = { identity: currentDID, did: binding.did };
  const [busy, setBusy] = useState(false);
  const showProgress = useShowAfterDelay(busy);
  const [control, setControl] = useState<string | undefined>(undefined);
  // A ref, not state: two clicks can arrive before the screen is drawn again.
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scope = useCallback(() => scopeOf(() => shown.current), []);

  const run = useCallback(
    async (
      action: (scope: ActionScope) => Promise<unknown>,
      options: ActionOptions = {},
    ): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setControl(options.control);
      try {
        await action(scope());
        const text = typeof options.success === 'function' ? options.success() : options.success;
        if (text) setSuccess(text);
        return true;
      } catch (error) {
        if (options.onError) options.onError(error);
        else setError(error);
        return false;
      } finally {
        running.current = false;
        if (mounted.current) {
          setBusy(false);
          setControl(undefined);
        }
      }
    },
    [setError, setSuccess, scope],
  );

  const buttonProps = useCallback(
    (name: string): ActionButtonState => ({ busy, showProgress: showProgress && control === name }),
    [busy, showProgress, control],
  );

  return { busy, showProgress, run, scope, buttonProps };
}
