// A handler whose identity never changes but which always runs the latest one it was given: for the
// callbacks handed to memoized parts, which would otherwise draw again whenever their parent does.
import { useCallback, useLayoutEffect, useRef } from 'react';

export function useStableHandler<A extends unknown[], R>(handler: (...args: A) => R): (...args: A) => R {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
