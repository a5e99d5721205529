/*
 * Exercises the providers that hold the page's display state, mostly through their hooks, as a
 * screen would use them. Messages pass from a button click through the snackbar hook to an alert
 * in the DOM, the theme switch is followed into local storage and back, and the insets are
 * computed from a simulated phone display. The cases touch shared globals (the clock, local
 * storage, window properties), so each of these has to be set before the provider mounts or the
 * hook measures.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContextProviders, useThemeContext } from './ContextProviders';
import { measureSafeArea, SafeAreaProvider, useSafeArea } from './SafeAreaProvider';
import { AUTO_HIDE_MS, errorText, SnackbarProvider, useSnackbar } from './SnackbarProvider';
import { THEME_MODE_KEY } from './settings';

describe('errorText', () => {
  // The field and the constructor's message differ, so the row built from this class shows which
  // of the two wins.
  class GatewayError extends Error {
    error = 'gateway refused';
  }
  // The rows fix the order of preference: a non-empty error field, then the message, then JSON for
  // other objects. An empty error field counts as absent, and undefined still gives a readable
  // string.
  it.each([
    ['a text', 'disk full', 'disk full'],
    ['an Error', new Error('boom'), 'boom'],
    [
      'an object whose error field wins over its message',
      { error: 'node says no', message: 'ignored' },
      'node says no',
    ],
    ['an Error subclass with an error field', new GatewayError('plain'), 'gateway refused'],
    ['an empty error field', { error: '', message: 'the message' }, 'the message'],
    ['an object with neither', { code: 7 }, '{"code":7}'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('of %s', (_case, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

/**
 * Has to be rendered below SnackbarProvider, since the hook throws without it. The error button
 * passes an object rather than a string, so the click also goes through the conversion to text.
 */
function Bar() {
  const { setError, setWarning, setSuccess } = useSnackbar();
  return (
    <>
      <button onClick={() => setError({ error: 'Failed to fetch' })}>error</button>
      <button onClick={() => setWarning('Careful')}>warning</button>
      <button onClick={() => setSuccess('Saved')}>success</button>
    </>
  );
}

describe('SnackbarProvider', () => {
  afterEach(() => vi.useRealTimers());

  it('shows one message at a time and hides it after 5 seconds', () => {
    // The fake clock must be in place before rendering, or the hide timer would be set on the real
    // one.
    vi.useFakeTimers();
    render(
      <ContextProviders>
        <SnackbarProvider>
          <Bar />
        </SnackbarProvider>
      </ContextProviders>,
    );
    fireEvent.click(screen.getByText('error'));
    expect(screen.getByRole('alert').textContent).toBe('Failed to fetch');
    // The second message comes while the first is still up: it must replace the first, not stack
    // beside it.
    fireEvent.click(screen.getByText('success'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toBe('Saved');
    expect(screen.getByRole('alert').className).toContain('Success');
    act(() => {
      // No fake time passes between the clicks, so this stops 100 ms short of the deadline; the
      // next step of 200 ms ends 100 ms past it.
      vi.advanceTimersByTime(AUTO_HIDE_MS - 100);
    });
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    // A separate act lets React render the closed state first, so that timers started by that
    // render exist before the clock moves again.
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['useSnackbar', useSnackbar, 'useSnackbar must be used within SnackbarProvider'],
    ['useThemeContext', useThemeContext, 'useThemeContext must be used within ContextProviders'],
  ])('%s fails outside its provider', (_name, hook, message) => {
    // React reports errors thrown while rendering to the console; the expected one is kept out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => renderHook(() => hook())).toThrow(message);
  });
});

describe('ContextProviders', () => {
  // Each call mounts a new provider, so a stored theme has to be written before calling it.
  const darkOf = () => renderHook(() => useThemeContext(), { wrapper: ContextProviders });

  it.each([
    ['dark', true],
    ['light', false],
    [null, false],
  ])('a stored theme of %j starts dark: %s', (stored, dark) => {
    if (stored) localStorage.setItem(THEME_MODE_KEY, stored);
    expect(darkOf().result.current.darkMode).toBe(dark);
  });

  it('stores the switch position', () => {
    const { result } = darkOf();
    // The handler is given only target.checked, the one part of a change event this test supplies.
    act(() => result.current.handleDarkModeToggle({ target: { checked: true } }));
    expect(result.current.darkMode).toBe(true);
    expect(localStorage.getItem(THEME_MODE_KEY)).toBe('dark');
    act(() => result.current.handleDarkModeToggle({ target: { checked: false } }));
    expect(localStorage.getItem(THEME_MODE_KEY)).toBe('light');
  });
});

describe('safe-area insets', () => {
  afterEach(() => vi.restoreAllMocks());

  /** A display with an environment inset on top and a visual viewport offset (what a phone reports). */
  function display(envTop: number, viewport: { offsetTop: number; height: number }) {
    // A test may call this twice; without restoring first, the next line would capture the
    // previous mock instead of the real function.
    vi.restoreAllMocks();
    const real = window.getComputedStyle.bind(window);
    vi.spyOn(window, 'getComputedStyle').mockImplementation((element: Element) => {
      const style = real(element);
      // Only elements carrying a data-safe-area-probe attribute get the invented style; all others
      // keep their real one.
      const side = (element as HTMLElement).dataset?.safeAreaProbe;
      if (!side) return style;
      return {
        getPropertyValue: () => (side === 'top' ? `${envTop}px` : ''),
      } as unknown as CSSStyleDeclaration;
    });
    // Configurable, so that a later call can redefine it and the cleanup can delete it. The
    // EventTarget lets code add and remove listeners on it as on a real viewport.
    Object.defineProperty(window, 'visualViewport', {
      configurable: true,
      value: Object.assign(new EventTarget(), {
        offsetTop: viewport.offsetTop,
        offsetLeft: 0,
        width: window.innerWidth,
        height: viewport.height,
      }),
    });
  }
  afterEach(() => {
    // Restoring mocks does not undo defineProperty, so the fake viewport is removed separately.
    Reflect.deleteProperty(window, 'visualViewport');
  });

  it('takes the larger of the environment inset and the viewport offset', () => {
    // The top has two candidates, 44 and 20, and the larger wins. Below, the offset of 20 plus the
    // height reach exactly innerHeight, which leaves 0.
    display(44, { offsetTop: 20, height: window.innerHeight - 20 });
    expect(measureSafeArea()).toEqual({ top: 44, bottom: 0, left: 0, right: 0 });
  });

  it('measures what the visual viewport leaves uncovered below, never negative', () => {
    // Uncovered below: innerHeight - 10 - (innerHeight - 310.4) = 300.4, reported as the whole
    // number 300.
    display(0, { offsetTop: 10, height: window.innerHeight - 310.4 });
    expect(measureSafeArea()).toEqual({ top: 10, bottom: 300, left: 0, right: 0 });
    // A viewport 50 px taller than the window would give -50, which is held at 0.
    display(0, { offsetTop: 0, height: window.innerHeight + 50 });
    expect(measureSafeArea().bottom).toBe(0);
  });

  it('is 0 on every side without a provider, and measures again on resize', () => {
    expect(renderHook(() => useSafeArea()).result.current).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
    display(0, { offsetTop: 0, height: window.innerHeight });
    const { result } = renderHook(() => useSafeArea(), { wrapper: SafeAreaProvider });
    expect(result.current.top).toBe(0);
    // Changing the display alone notifies nobody; the mounted provider picks up the 30 px when the
    // resize event arrives.
    display(30, { offsetTop: 0, height: window.innerHeight });
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(result.current.top).toBe(30);
  });
});
