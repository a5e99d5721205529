// The lists that describe the current identity and the wallet's named DIDs, sorted by kind, and the
// form fields several screens share. UIProvider fills the lists; screens read them. Forms that belong
// to one identity are kept per identity instead (IdentityStateProvider).
import {
  createContext,
  useContext,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type SetStateAction,
} from 'react';

/** Name to DID. */
export type DidMap = Record<string, string>;

export interface Variables {
  currentId: string;
  validId: boolean;
  currentDID: string;
  registry: string;
  registries: string[];
  idList: string[];
  unresolvedIdList: string[];
  heldList: string[];
  /** The held credentials that their issuer revoked, in held order. */
  revokedHeld: string[];
  issuedList: string[];
  alias: string;
  aliasDID: string;
  aliasList: DidMap;
  unresolvedList: DidMap;
  /** Alias name to the registry of its DID. */
  aliasRegistry: Record<string, string>;
  /** The aliases whose DID one of the wallet's identities controls (it may change or revoke them). */
  ownedAliasList: string[];
  agentList: string[];
  groupList: string[];
  schemaList: string[];
  imageList: string[];
  fileList: string[];
  vaultList: string[];
  pollList: string[];
  /** The current identity's DMail as the engine lists it, by DID. */
  dmailList: Record<string, unknown>;
  /** Published credentials of the current identity (its document data's `manifest`). */
  manifest: Record<string, unknown> | undefined;
}

export const INITIAL_VARIABLES: Variables = {
  currentId: '',
  validId: false,
  currentDID: '',
  registry: 'hyperswarm',
  registries: [],
  idList: [],
  unresolvedIdList: [],
  heldList: [],
  revokedHeld: [],
  issuedList: [],
  alias: '',
  aliasDID: '',
  aliasList: {},
  unresolvedList: {},
  aliasRegistry: {},
  ownedAliasList: [],
  agentList: [],
  groupList: [],
  schemaList: [],
  imageList: [],
  fileList: [],
  vaultList: [],
  pollList: [],
  dmailList: {},
  manifest: undefined,
};

export type VariableSetters = {
  [K in keyof Variables as `set${Capitalize<K>}`]: Dispatch<SetStateAction<Variables[K]>>;
};

export type VariablesState = Variables &
  VariableSetters & {
    /** Changes several fields in one step from their latest values (used by the refresh operations). */
    updateVariables: (change: (latest: Variables) => Partial<Variables>) => void;
    /** The latest values, for operations that complete later. */
    readonly latest: { readonly current: Variables };
  };

const VariablesContext = createContext<VariablesState | undefined>(undefined);

export function useVariablesContext(): VariablesState {
  const state = useContext(VariablesContext);
  if (!state) throw new Error('useVariablesContext must be used within VariablesProvider');
  return state;
}

/** The current identity's name and DID, both '' while none is current or outside an open wallet. */
export function useCurrentIdentity(): { currentId: string; currentDID: string } {
  const state = useContext(VariablesContext);
  return { currentId: state?.currentId ?? '', currentDID: state?.currentDID ?? '' };
}

export function VariablesProvider({ children }: { children: ReactNode }) {
  const [variables, setVariables] = useState<Variables>(INITIAL_VARIABLES);
  const latest = useRef(variables);
  latest.current = variables;

  // Setters never change, so screens may keep them in effect dependencies.
  const setters = useMemo(() => {
    const update = (change: (old: Variables) => Partial<Variables>): void =>
      setVariables((old) => {
        const next = { ...old, ...change(old) };
        latest.current = next;
        return next;
      });
    const named: Record<string, unknown> = { updateVariables: update };
    for (const key of Object.keys(INITIAL_VARIABLES) as (keyof Variables)[]) {
      named[`set${key[0]!.toUpperCase()}${key.slice(1)}`] = (action: SetStateAction<unknown>) =>
        update((old) => ({
          [key]: typeof action === 'function' ? (action as (v: unknown) => unknown)(old[key]) : action,
        }));
    }
    return named as VariableSetters & Pick<VariablesState, 'updateVariables'>;
  }, []);

  const value = useMemo<VariablesState>(() => ({ ...variables, ...setters, latest }), [variables, setters]);
  return <VariablesContext.Provider value={value}>{children}</VariablesContext.Provider>;
}
