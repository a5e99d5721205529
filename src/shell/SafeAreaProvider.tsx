// Safe-area insets of the display (notches, rounded corners, on-screen keyboards), in logical pixels.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export interface SafeAreaInsets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Shared by the context default, the initial state and the fallbacks, so code that fills in insets
 * must copy it first, as measureSafeArea does.
 */
const ZERO: SafeAreaInsets = { top: 0, bottom: 0, left: 0, right: 0 };
const SIDES = ['top', 'bottom', 'left', 'right'] as const;

const SafeAreaContext = createContext<SafeAreaInsets>(ZERO);

/** The insets; 0 on every side outside a SafeAreaProvider. */
export function useSafeArea(): SafeAreaInsets {
  return useContext(SafeAreaContext);
}

/**
 * NaN and infinities become 0 and negatives are clamped: 20.6 gives 21, -3 gives 0.
 */
const whole = (value: number): number => (Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0);

/** The environment's inset on one side, read through an invisible probe's padding; 0 on any failure. */
export function measureEnvInset(side: (typeof SIDES)[number]): number {
  try {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0';
    // Script cannot read env() directly; as padding on an attached element it comes back from the
    // computed style as a pixel length.
    probe.style.setProperty(`padding-${side}`, `env(safe-area-inset-${side})`);
    probe.dataset.safeAreaProbe = side;
    document.body.appendChild(probe);
    const value = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`));
    probe.remove();
    return whole(Number.isNaN(value) ? 0 : value);
  } catch {
    return 0;
  }
}

/** What the visual viewport leaves uncovered on each side; all 0 without one. */
export function measureViewportInsets(): SafeAreaInsets {
  try {
    const viewport = window.visualViewport;
    if (!viewport) return ZERO;
    // With an innerHeight of 800 and a viewport 500 high at offsetTop 0, the bottom inset is 800 -
    // 500 - 0 = 300, as when a keyboard covers the page.
    return {
      top: whole(viewport.offsetTop),
      left: whole(viewport.offsetLeft),
      bottom: whole(window.innerHeight - viewport.height - viewport.offsetTop),
      right: whole(window.innerWidth - viewport.width - viewport.offsetLeft),
    };
  } catch {
    return ZERO;
  }
}

export function measureSafeArea(): SafeAreaInsets {
  const viewport = measureViewportInsets();
  const insets = { ...ZERO };
  // The larger value wins because both can describe the same strip: an environment inset of 34
  // under a keyboard of 300 gives 300, not 334.
  for (const side of SIDES) insets[side] = Math.max(measureEnvInset(side), viewport[side]);
  return insets;
}

const same = (a: SafeAreaInsets, b: SafeAreaInsets): boolean => SIDES.every((side) => a[side] === b[side]);

export function SafeAreaProvider({ children }: { children: ReactNode }) {
  const [insets, setInsets] = useState<SafeAreaInsets>(ZERO);

  useEffect(() => {
    const update = (): void => {
      const next = measureSafeArea();
      // Returning the old object lets React skip the update, so frequent scroll events do not
      // re-render every consumer of the context.
      setInsets((old) => (same(old, next) ? old : next));
    };
    update();
    // Held in a constant so that the cleanup removes the listeners from the object they were added
    // to.
    const viewport = window.visualViewport;
    viewport?.addEventListener('resize', update);
    viewport?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      viewport?.removeEventListener('resize', update);
      viewport?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);

  return <SafeAreaContext.Provider value={insets}>{children}</SafeAreaContext.Provider>;
}
