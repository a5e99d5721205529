// Navigation and deep-link requests (the latter kept by usePendingLinks), the refresh operations
// that fill VariablesProvider's lists from the engine, with the automatic refresh timer, and the
// credentials and vaults that its notice import brings.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactElement,
  type ReactNode,
  type SetStateAction,
} from 'react';
import type { Arrival, ResolvedDid, Sigilmar } from '../engine/index';
import { platform } from '../platform/index';
import { arrivalMessage, withArrivals } from './arrivals';
import { BrowserWalletStore } from '../wallet_storage/index';
import { usePendingLinks, type PendingLinks } from './pendingLinks';
import { readRefreshInterval, REFRESH_INTERVAL_CHANGE } from './refreshInterval';
import { errorText, useSnackbar } from './SnackbarProvider';
import { FIRST_TAB } from './firstTab';
import type { TabName } from './tabs';
import { getVaultItemIcon, type VaultItemLike } from './vaultIcons';
import { useVariablesContext, type DidMap, type Variables } from './VariablesProvider';
import { useWallet } from './WalletContext';
import { sameDmailListing } from './sameDmailListing';
import { isRecord } from '../engine/records';

/** A request to open a tab and show a DID (resolved) or a JSON value (unchanged) in its DID browser. */
export interface BrowserRequest {
  did?: string;
  /** A tab name, or one of the asset sub-tab names. */
  tab?: string;
  subTab?: string;
  contents?: unknown;
  /** The DID browsers forget what they show; no tab changes. */
  clearState?: boolean;
}

export interface UIState extends PendingLinks {
  selectedTab: TabName;
  setSelectedTab: Dispatch<SetStateAction<TabName>>;
  openBrowser: BrowserRequest | undefined;
  setOpenBrowser: Dispatch<SetStateAction<BrowserRequest | undefined>>;
  /** Seconds between automatic refreshes; 0 is off. */
  refreshInterval: number;
  refreshAll: () => Promise<void>;
  resetCurrentID: () => Promise<void>;
  refreshAliases: (name?: string) => Promise<void>;
  refreshHeld: () => Promise<void>;
  refreshInbox: () => Promise<void>;
  updateManifest: () => Promise<void>;
  handleCopyDID: (text: string) => Promise<void>;
  getVaultItemIcon: (name: string, item: VaultItemLike | null | undefined) => ReactElement;
  /** The credentials and vaults that notices brought to the current identity, not yet seen. */
  arrivals: Arrival[];
  /** The user opened or dismissed what arrived under this DID. */
  dismissArrival: (did: string) => void;
}

export const CURRENT_DID_FAILED = 'Failed to set current DID and manifest';
/** Said by every copy to the clipboard, so the user knows it happened. */
export const COPIED = 'Copied';

const UIContext = createContext<UIState | undefined>(undefined);

export function useUIContext(): UIState {
  const state = useContext(UIContext);
  if (!state) throw new Error('useUIContext must be used within UIProvider');
  return state;
}

const byLocale = (a: string, b: string): number => a.localeCompare(b);

/** Poll tests kept for the automatic refresh, per engine; see isPoll. */
const pollTests = new WeakMap<Sigilmar, Map<string, boolean>>();
const POLL_TESTS_KEPT = 5000;

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * One refresh on one engine, for one identity. Its failures count only while that engine is current,
 * its results only while that identity is current too: a refresh started for the identity before a
 * switch must not write that identity's mail, credentials or DID into the one now shown.
 */
interface Run {
  sigilmar: Sigilmar;
  /** The identity the run works for; a run that switches identity names the new one. */
  identity: string;
  update: (change: (latest: Variables) => Partial<Variables>) => void;
  report: (error: unknown) => void;
}

/** What belongs to the current identity, emptied the moment another becomes current. */
const NO_IDENTITY_LISTS: Partial<Variables> = {
  currentDID: '',
  manifest: undefined,
  heldList: [],
  revokedHeld: [],
  issuedList: [],
  dmailList: {},
};

/** The engine operations the refreshes use, in one place, reading the engine of the moment. */
function refreshOperations(
  engine: () => Sigilmar | undefined,
  updateVariables: (change: (latest: Variables) => Partial<Variables>) => void,
  latest: { readonly current: Variables },
  report: (error: unknown) => void,
  arrive: (sigilmar: Sigilmar, arrivals: Arrival[]) => void,
) {
  // The identity the lists are for. A run that switches identity changes it at once; the variables
  // show the change only once drawn, too late for a run's next result to be checked against them.
  let listsFor: string | undefined;
  const identityNow = (): string => listsFor ?? latest.current.currentId;

  /** A run on the engine of the moment; none without an engine. */
  const begin = (): Run | undefined => {
    const sigilmar = engine();
    if (!sigilmar) return undefined;
    // A refresh started on an engine that was replaced (another wallet opened) meanwhile must not
    // write its lists over those of the new one.
    const current = (): boolean => engine() === sigilmar;
    const run: Run = {
      sigilmar,
      identity: identityNow(),
      update: (change) => {
        if (current() && identityNow() === run.identity) updateVariables(change);
      },
      report: (error) => {
        if (current()) report(error);
      },
    };
    return run;
  };

  /**
   * Whether the alias names a poll (Sigilmar testPoll, a failure counting as no). The answers are
   * kept per engine, by the vault's DID and version and the current identity, so that the automatic
   * refresh (`reuse`) tests only vaults that changed since; a refresh asked for by a screen tests
   * every vault again.
   */
  const isPoll = async (
    sigilmar: Sigilmar,
    name: string,
    record: ResolvedDid,
    reuse: boolean,
  ): Promise<boolean> => {
    let tests = pollTests.get(sigilmar);
    if (!tests) pollTests.set(sigilmar, (tests = new Map<string, boolean>()));
    const metadata = record.didDocumentMetadata;
    const key = `${record.didDocument?.id ?? name} ${String(metadata?.versionId)} ${latest.current.currentDID}`;
    const known = tests.get(key);
    if (reuse && known !== undefined) return known;
    let poll = false;
    try {
      poll = await sigilmar.testPoll(name);
    } catch {
      poll = false;
    }
    // Bounded: a wallet's vaults are far fewer; versions and identities come and go.
    if (tests.size >= POLL_TESTS_KEPT) tests.clear();
    tests.set(key, poll);
    return poll;
  };

  /** Runs `work`; a failure goes to `onFailure` (the run's report by default). */
  const attempt = async <T,>(
    run: Run,
    work: () => Promise<T>,
    onFailure: (error: unknown) => void = run.report,
  ): Promise<T | undefined> => {
    try {
      return await work();
    } catch (error) {
      onFailure(error);
      return undefined;
    }
  };

  /** Makes an operation of a run into one that starts a run on the engine of the moment. */
  const started =
    <A extends unknown[]>(operation: (run: Run, ...args: A) => Promise<void>) =>
    async (...args: A): Promise<void> => {
      const run = begin();
      if (run) await operation(run, ...args);
    };

  const refreshHeld = async (run: Run, onFailure: (error: unknown) => void = run.report): Promise<void> => {
    await attempt(
      run,
      async () => {
        const heldList = await run.sigilmar.listCredentials();
        run.update((old) => (sameList(old.heldList, heldList) ? {} : { heldList }));
      },
      onFailure,
    );
    // Which of them their issuers revoked, in one request; without an answer the marks stay as they are.
    await attempt(
      run,
      async () => {
        const revokedHeld = await run.sigilmar.listRevokedCredentials();
        run.update((old) => (sameList(old.revokedHeld, revokedHeld) ? {} : { revokedHeld }));
      },
      () => undefined,
    );
  };

  const refreshIssued = async (run: Run): Promise<void> => {
    await attempt(run, async () => {
      const issuedList = await run.sigilmar.listIssued();
      run.update(() => ({ issuedList }));
    });
  };

  const loadCurrentDidAndManifest = async (run: Run, name: string): Promise<void> => {
    // Until the name resolves, no DID is shown for it: the previous identity's would be acted on.
    const unknown = (error: unknown): void => {
      run.update(() => ({ currentDID: '', manifest: undefined }));
      run.report(error);
    };
    await attempt(
      run,
      async () => {
        const resolved = await run.sigilmar.resolveDID(name);
        const id = resolved.didDocument?.id;
        if (!id) {
          unknown(CURRENT_DID_FAILED);
          return;
        }
        const manifest = resolved.didDocumentData?.manifest;
        run.update(() => ({
          currentDID: id,
          manifest: isRecord(manifest) ? manifest : undefined,
        }));
      },
      unknown,
    );
  };

  // Listings are not serialised, and one started earlier may end later (the refresh at unlock, say,
  // against the one after a creation): only the latest one started hands its lists over.
  let aliasListings = 0;
  const refreshAliases = async (started: Run, name?: string): Promise<void> => {
    // A run for an identity no longer current starts none: it would overtake the current one's.
    if (started.identity !== identityNow()) return;
    const mine = ++aliasListings;
    const run: Run = {
      ...started,
      update: (change) => {
        if (mine === aliasListings) started.update(change);
      },
    };
    const { sigilmar } = run;
    await attempt(run, async () => {
      const aliases = Object.entries(await sigilmar.listAliases()).sort(([a], [b]) => byLocale(a, b));

      // The identities and aliases are resolved together, a page of DIDs per request; one that does
      // not resolve only marks that identity or alias unresolved.
      const ids = await sigilmar.listIds();
      const records = await sigilmar.resolveDIDs([...ids, ...aliases.map(([alias]) => alias)]);
      const valid = ids.filter((id) => records.has(id));
      const invalid = ids.filter((id) => !records.has(id));
      const shownId = name ?? latest.current.currentId;
      run.update(() => ({
        idList: valid,
        unresolvedIdList: invalid,
        validId: valid.includes(shownId),
      }));

      const agents = [...valid];
      const resolved: DidMap = {};
      const unresolved: DidMap = {};
      const registries: Record<string, string> = {};
      const owned: string[] = [];
      const groups: string[] = [];
      const schemas: string[] = [];
      const images: string[] = [];
      const files: string[] = [];
      const vaults: string[] = [];
      const polls: string[] = [];
      for (const [alias, did] of aliases) {
        const record = records.get(alias);
        if (!record) {
          unresolved[alias] = did;
          continue;
        }
        resolved[alias] = did;
        if (record.didDocumentMetadata.isOwned) owned.push(alias);
        const registration = record.didDocumentRegistration;
        if (typeof registration?.registry === 'string') registries[alias] = registration.registry;
        const data = isRecord(record.didDocumentData) ? record.didDocumentData : {};
        if (registration?.type === 'agent') agents.push(alias);
        else if (data.group !== undefined) groups.push(alias);
        else if (data.schema !== undefined) schemas.push(alias);
        // Image assets also carry `file`, so images are told apart first.
        else if (data.image !== undefined) images.push(alias);
        else if (data.file !== undefined) files.push(alias);
        else if (data.vault !== undefined) {
          ((await isPoll(sigilmar, alias, record, false)) ? polls : vaults).push(alias);
        }
      }

      const agentList = [...new Set(agents)].sort(byLocale);
      run.update(() => ({
        aliasList: resolved,
        unresolvedList: unresolved,
        aliasRegistry: registries,
        ownedAliasList: owned,
        agentList,
        groupList: groups,
        schemaList: schemas,
        imageList: images,
        fileList: files,
        vaultList: vaults,
        pollList: polls,
      }));
    });
  };

  // The Aliases screen's fields stay: aliases belong to the wallet, and an alias link handed over
  // at the unlock of a wallet without identities waits there until one exists.
  const clearIdState = (run: Run): void =>
    run.update(() => ({
      currentId: '',
      currentDID: '',
      manifest: {},
      aliasList: {},
      ownedAliasList: [],
      schemaList: [],
      agentList: [],
      heldList: [],
      revokedHeld: [],
      issuedList: [],
      vaultList: [],
      pollList: [],
    }));

  const refreshCurrentId = async (run: Run): Promise<boolean> => {
    const done = await attempt(run, async () => {
      const name = await run.sigilmar.getCurrentId();
      if (name) {
        // Another identity: nothing of the last one's stays shown while the new one's loads.
        run.update((old) => (old.currentId === name ? {} : { ...NO_IDENTITY_LISTS, currentId: name }));
        run.identity = listsFor = name;
        await loadCurrentDidAndManifest(run, name);
        await refreshHeld(run);
        await refreshAliases(run, name);
        await refreshIssued(run);
      } else {
        clearIdState(run);
        run.identity = listsFor = '';
      }
      return true;
    });
    return done === true;
  };

  const refreshAll = async (run: Run): Promise<void> => {
    await attempt(run, async () => {
      const registries = await run.sigilmar.listRegistries();
      run.update(() => ({ registries }));
    });
    await refreshCurrentId(run);
  };

  const refreshInbox = async (run: Run, onFailure: (error: unknown) => void = run.report): Promise<void> => {
    await attempt(
      run,
      async () => {
        // A long first listing shows its rows as they come (the screen sorts them newest first).
        const dmailList = await run.sigilmar.listDmail({
          onProgress: (partial) => run.update((old) => ({ dmailList: { ...old.dmailList, ...partial } })),
        });
        // Replaced only when it changed, so an idle wallet does not redraw on every tick.
        run.update((old) => (sameDmailListing(old.dmailList, dmailList) ? {} : { dmailList }));
      },
      onFailure,
    );
  };

  const refreshPolls = async (run: Run): Promise<void> => {
    const { sigilmar } = run;
    await attempt(
      run,
      async () => {
        const aliases = await sigilmar.listAliases();
        const names = Object.keys(aliases).sort(byLocale);
        // One request per page of DIDs, and a poll test only for a vault that changed since the last.
        const records = await sigilmar.resolveDIDs(names);
        const kept: string[] = [];
        for (const name of names) {
          const record = records.get(name);
          if (!record || !isRecord(record.didDocumentData) || record.didDocumentData.vault === undefined)
            continue;
          if (await isPoll(sigilmar, name, record, true)) kept.push(name);
        }
        run.update((old) => {
          if (sameList(old.pollList, kept)) return {};
          const aliasList = { ...old.aliasList };
          for (const name of kept) if (!(name in aliasList)) aliasList[name] = aliases[name]!;
          return { pollList: kept, aliasList };
        });
      },
      () => undefined,
    );
  };

  const updateManifest = async (run: Run): Promise<void> => {
    await attempt(run, async () => {
      const info = await run.sigilmar.fetchIdInfo();
      const resolved = await run.sigilmar.resolveDID(info.did);
      const manifest = resolved.didDocumentData?.manifest;
      run.update(() => ({ manifest: isRecord(manifest) ? manifest : undefined }));
    });
  };

  /**
   * What the notices brought: the held credentials and the vaults listed again, only when some came,
   * then handed over to be shown and said.
   */
  const takeArrivals = async (run: Run): Promise<void> => {
    const arrived = run.sigilmar.takeArrivals();
    if (arrived.length === 0) return;
    // For the identity shown now: the tick may have started before the unlock's refresh named it.
    const now = begin();
    if (now?.sigilmar === run.sigilmar) {
      if (arrived.some((arrival) => arrival.kind === 'credential')) await refreshHeld(now);
      if (arrived.some((arrival) => arrival.kind === 'vault')) await refreshAliases(now);
    }
    if (engine() === run.sigilmar) arrive(run.sigilmar, arrived);
  };

  /**
   * One automatic refresh: notices, polls, the inbox and the held credentials (with their issuers'
   * revocations), silently, while a wallet is stored.
   */
  const tick = async (run: Run): Promise<void> => {
    try {
      if ((await new BrowserWalletStore().loadWallet()) === null) return;
      await run.sigilmar.refreshNotices();
      await takeArrivals(run);
      await refreshPolls(run);
      await refreshInbox(run, () => undefined);
      await refreshHeld(run, () => undefined);
    } catch {
      // dropped: the next tick tries again
    }
  };

  return {
    refreshAll: started(refreshAll),
    refreshCurrentId: async (): Promise<boolean> => {
      const run = begin();
      return run ? refreshCurrentId(run) : false;
    },
    refreshAliases: started(refreshAliases),
    refreshHeld: started((run) => refreshHeld(run)),
    refreshInbox: started((run) => refreshInbox(run)),
    updateManifest: started(updateManifest),
    tick: started(tick),
  };
}

export function UIProvider({ children }: { children: ReactNode }) {
  const { sigilmar, refreshFlag } = useWallet();
  const variables = useVariablesContext();
  const { setError, setSuccess } = useSnackbar();
  const [selectedTab, setSelectedTab] = useState<TabName>(FIRST_TAB);
  const [openBrowser, setOpenBrowser] = useState<BrowserRequest | undefined>(undefined);
  const [refreshInterval, setRefreshInterval] = useState(() => readRefreshInterval());
  // Kept with the engine they came from: a wallet opened afresh has none.
  const [arrived, setArrived] = useState<{ engine: Sigilmar | undefined; list: Arrival[] }>({
    engine: undefined,
    list: [],
  });

  // Operations that complete later always use the engine of the moment.
  const engineRef = useRef(sigilmar);
  engineRef.current = sigilmar;
  const errorRef = useRef(setError);
  errorRef.current = setError;
  const successRef = useRef(setSuccess);
  successRef.current = setSuccess;

  const { updateVariables, latest, setAlias, setAliasDID } = variables;
  const links = usePendingLinks(sigilmar !== undefined, { setAlias, setAliasDID });
  // The variables' setters and `latest` never change, so the operations are made once.
  const ops = useMemo(
    () =>
      refreshOperations(
        () => engineRef.current,
        updateVariables,
        latest,
        (e) => errorRef.current(e),
        (engine, list) => {
          setArrived((old) => ({ engine, list: withArrivals(old.engine === engine ? old.list : [], list) }));
          const { currentDID, aliasList } = latest.current;
          const mine = list.filter((arrival) => arrival.identity === currentDID);
          if (mine.length > 0) successRef.current(arrivalMessage(mine, aliasList));
        },
      ),
    [updateVariables, latest],
  );

  const { currentDID } = variables;
  const arrivals = useMemo(
    () =>
      arrived.engine === sigilmar && sigilmar
        ? arrived.list.filter((arrival) => arrival.identity === currentDID)
        : [],
    [arrived, sigilmar, currentDID],
  );
  const dismissArrival = useCallback(
    (did: string) =>
      setArrived((old) => ({
        ...old,
        list: old.list.filter((arrival) => !(arrival.did === did && arrival.identity === currentDID)),
      })),
    [currentDID],
  );

  const resetCurrentID = useCallback(async () => {
    setOpenBrowser({ clearState: true });
    await ops.refreshCurrentId();
  }, [ops]);

  const handleCopyDID = useCallback(async (text: string) => {
    try {
      await platform().clipboard.writeText(text);
      successRef.current(COPIED);
    } catch (error) {
      errorRef.current(error instanceof Error ? error.message : errorText(error));
    }
  }, []);

  // At creation and after each successful unlock.
  useEffect(() => {
    if (refreshFlag !== 0) void ops.refreshAll();
  }, [refreshFlag, ops]);

  // Automatic refresh: one tick now, then one every interval (0: none).
  useEffect(() => {
    void ops.tick();
    if (refreshInterval === 0) return;
    const timer = setInterval(() => void ops.tick(), refreshInterval * 1000);
    return () => clearInterval(timer);
  }, [sigilmar, refreshInterval, ops]);

  useEffect(() => {
    const onIntervalChange = (): void => setRefreshInterval(readRefreshInterval());
    window.addEventListener(REFRESH_INTERVAL_CHANGE, onIntervalChange);
    return () => window.removeEventListener(REFRESH_INTERVAL_CHANGE, onIntervalChange);
  }, []);

  const value = useMemo<UIState>(
    () => ({
      ...links,
      selectedTab,
      setSelectedTab,
      openBrowser,
      setOpenBrowser,
      refreshInterval,
      refreshAll: ops.refreshAll,
      resetCurrentID,
      refreshAliases: ops.refreshAliases,
      refreshHeld: ops.refreshHeld,
      refreshInbox: ops.refreshInbox,
      updateManifest: ops.updateManifest,
      handleCopyDID,
      getVaultItemIcon,
      arrivals,
      dismissArrival,
    }),
    [
      links,
      selectedTab,
      openBrowser,
      refreshInterval,
      ops,
      resetCurrentID,
      handleCopyDID,
      arrivals,
      dismissArrival,
    ],
  );
  return <UIContext.Provider value={value}>{children}</UIContext.Provider>;
}
