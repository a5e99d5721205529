// Loads that a newer one may overtake (a choice made again before the node answered): only the
// latest load's outcome counts, and its wait is shown once it lasts.
import { useCallback, useRef, useState } from 'react';
import { useShowAfterDelay } from './useAction';

/** One load begun: whether it is still the latest, and its end, which clears the wait if it is. */
export interface LoadTicket {
  current(): boolean;
  end(): void;
}

export function useLatestLoad(): { slow: boolean; begin: () => LoadTicket } {
  const serial = useRef(0);
  const [loading, setLoading] = useState(false);
  const slow = useShowAfterDelay(loading);
  const begin = useCallback((): LoadTicket => {
    const mine = ++serial.current;
    setLoading(true);
    const current = (): boolean => mine === serial.current;
    return {
      current,
      end: () => {
        if (current()) setLoading(false);
      },
    };
  }, []);
  return { slow, begin };
}
