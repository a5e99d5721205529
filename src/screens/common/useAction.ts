// One network action of a screen: it cannot be started twice, shows progress once it has taken
// longer than a moment, sends its failure to the message bar and may say a short success text.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSnackbar } from '../../shell/index';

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
   * the action ended without a failure.
   */
  run: (action: () => Promise<unknown>, options?: ActionOptions) => Promise<boolean>;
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

export function useAction(): Action {
  const { setError, setSuccess } = useSnackbar();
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

  const run = useCallback(
    async (action: () => Promise<unknown>, options: ActionOptions = {}): Promise<boolean> => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      setControl(options.control);
      try {
        await action();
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
    [setError, setSuccess],
  );

  const buttonProps = useCallback(
    (name: string): ActionButtonState => ({ busy, showProgress: showProgress && control === name }),
    [busy, showProgress, control],
  );

  return { busy, showProgress, run, buttonProps };
}
