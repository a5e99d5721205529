// State that belongs to the current identity: like useState, but kept per identity (its DID) for as
// long as the wallet stays open. A switch shows the new identity's value, a switch back the old one,
// and a screen left and opened again finds what was typed.
import {
  useCallback,
  useMemo,
  useRef,
  useSyncExternalStore,
  type Dispatch,
  type SetStateAction,
} from 'react';
import { useCurrentIdentity, useIdentityStateStore } from '../../shell/index';

/**
 * `key` names the state among the screens (say "dmail.compose"). The setter is bound to the
 * identity of the drawing it came from: work that started for one identity and calls it after a
 * switch writes that identity's value, never the one now shown.
 */
export function useIdentityState<T>(key: string, initial: T | (() => T)): [T, Dispatch<SetStateAction<T>>] {
  const store = useIdentityStateStore();
  const { currentDID: identity } = useCurrentIdentity();
  const initialRef = useRef(initial);
  initialRef.current = initial;
  // Each identity starts from the initial value once; it is stored only when first set.
  const fresh = useMemo(() => {
    const make = initialRef.current;
    return typeof make === 'function' ? (make as () => T)() : make;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [identity, key]);
  const read = useCallback(
    (): T => (store.has(identity, key) ? (store.get(identity, key) as T) : fresh),
    [store, identity, key, fresh],
  );
  const value = useSyncExternalStore(store.subscribe, read, read);
  const setValue = useCallback<Dispatch<SetStateAction<T>>>(
    (action) => {
      const next = typeof action === 'function' ? (action as (old: T) => T)(read()) : action;
      store.set(identity, key, next);
    },
    [store, identity, key, read],
  );
  return [value, setValue];
}

/** A change of some members of a record, or of those a function of the latest record answers. */
export type RecordChange<T> = Partial<T> | ((latest: T) => Partial<T>);

/**
 * A record kept per identity, changed member by member: the change of a function is applied to the
 * latest value of the identity the setter is bound to (see `useIdentityState`).
 */
export function useIdentityRecord<T extends object>(
  key: string,
  initial: T,
): [T, (change: RecordChange<T>) => void] {
  const [value, setValue] = useIdentityState<T>(key, initial);
  const update = useCallback(
    (change: RecordChange<T>) =>
      setValue((latest) => {
        const members = typeof change === 'function' ? change(latest) : change;
        return Object.keys(members).length === 0 ? latest : { ...latest, ...members };
      }),
    [setValue],
  );
  return [value, update];
}
