// Whether a screen is still drawn. A late result may still be kept for its identity once the user
// has left the screen, but it must not navigate anywhere: the user is elsewhere now.
import { useCallback, useEffect, useRef } from 'react';

/** A function answering true while the component that called this is mounted. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
