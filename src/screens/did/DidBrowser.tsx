// The DID browser: resolves a DID (or takes a JSON value) and shows it as a tree, steps through the
// DID's versions, follows DIDs found in the tree, links real testnet4 timestamps to a block explorer and
// decrypts an encrypted DID the current identity can read. Navigation goes through `openBrowser`, but for
// a DID opened in the tab already shown, which the layout has nothing to do for.
import { Box, Button, GlobalStyles, LinearProgress, TextField, type Theme } from '@mui/material';
import { memo, startTransition, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ResolvedDid, Sigilmar } from '../../engine/index';
import {
  requestStaysInTab,
  useSnackbar,
  useUIContext,
  useWallet,
  type BrowserRequest,
} from '../../shell/index';
import { ActionButton, staleProps, useShowAfterDelay } from '../common/index';
import { explorerBase, explorerLink } from './explorer';
import { JsonTree, TREE_LINK_CLASS } from './JsonTree';
import { useSimulatedChains } from './simulatedChains';
import { VersionSelector } from './VersionSelector';

export interface DidBrowserProps {
  /** The tab this browser belongs to ("viewer", "credentials", "wallet", ...). */
  browserTab: string;
  /** Its sub-tab inside that tab ("held", "issued", ...), if any. */
  browserSubTab?: string;
  /** Shows the "Resolve DID" field with its buttons. */
  showResolveField?: boolean;
}

export const INVALID_DID = 'Invalid DID';
export const RESOLVE_FIELD_MAX = 80;
const TESTNET4 = 'BTC:testnet4';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(value: unknown, ...path: string[]): unknown {
  let at = value;
  for (const key of path) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

/** A DID pasted from JSON keeps its quotes; one at each end is dropped. */
export function unquote(text: string): string {
  let out = text;
  if (out.startsWith('"')) out = out.slice(1);
  if (out.endsWith('"')) out = out.slice(0, -1);
  return out;
}

/** The metadata's version number; 1 when absent or not a whole number from 1 up. */
function versionOf(resolved: unknown): number {
  const version = member(resolved, 'didDocumentMetadata', 'version');
  return typeof version === 'number' && Number.isInteger(version) && version >= 1 ? version : 1;
}

/**
 * The versions of one DID as the browser resolves them: each version is asked for once, and the
 * neighbours of the one shown are read ahead, so that stepping to the next or previous version
 * shows it without waiting for the node. Versions not yet confirmed are asked for again when
 * shown, since anchoring changes their metadata.
 */
class VersionCache {
  private readonly kept = new Map<number, ResolvedDid>();
  private readonly requests = new Map<number, Promise<ResolvedDid>>();

  constructor(
    private readonly did = '',
    private readonly sigilmar?: Sigilmar,
  ) {}

  /** A kept version, if it may be shown without asking the node again. */
  ready(version: number): ResolvedDid | undefined {
    return this.kept.get(version);
  }

  keep(version: number, resolved: ResolvedDid): void {
    if (member(resolved, 'didDocumentMetadata', 'confirmed') !== false) this.kept.set(version, resolved);
  }

  /** The version from the node, sharing a request already on its way. */
  resolve(version: number): Promise<ResolvedDid> {
    const waiting = this.requests.get(version);
    if (waiting) return waiting;
    if (!this.sigilmar) return Promise.reject(new Error('No DID loaded'));
    const asked = this.sigilmar
      .resolveDID(this.did, { versionSequence: version })
      .then((resolved) => {
        this.keep(version, resolved);
        return resolved;
      })
      .finally(() => this.requests.delete(version));
    this.requests.set(version, asked);
    return asked;
  }

  /** The request for a version already on its way, if any. */
  pending(version: number): Promise<ResolvedDid> | undefined {
    return this.requests.get(version);
  }

  /**
   * Reads ahead of `version` in the direction the user steps (+1 or -1): the next READ_AHEAD
   * versions that way, the one the other way, and the first and last; failures are left for when
   * one is chosen.
   */
  readAhead(version: number, direction: 1 | -1, last: number): void {
    const wanted = [version - direction, 1, last];
    for (let k = 1; k <= READ_AHEAD; k++) wanted.push(version + k * direction);
    for (const next of wanted) {
      if (next >= 1 && next <= last && !this.kept.has(next) && !this.requests.has(next)) {
        this.resolve(next).catch(() => undefined);
      }
    }
  }
}

/** Versions read ahead in the direction the user steps. */
const READ_AHEAD = 3;

/** What to read ahead of once the version shown is drawn (see VersionCache.readAhead). */
interface ReadAheadOf {
  cache: VersionCache;
  version: number;
  direction: 1 | -1;
  last: number;
}

export function DidBrowser({ browserTab, browserSubTab, showResolveField = false }: DidBrowserProps) {
  const { sigilmar } = useWallet();
  const { openBrowser, setOpenBrowser, selectedTab } = useUIContext();
  const { setError } = useSnackbar();
  const [shown, setShown] = useState<unknown>(undefined);
  const [version, setVersion] = useState(1);
  const [maxVersion, setMaxVersion] = useState(1);
  const [field, setField] = useState('');
  const [decryptable, setDecryptable] = useState(false);
  const [decrypted, setDecrypted] = useState<unknown>(undefined);
  const simulated = useSimulatedChains(sigilmar);

  // Only the latest load or version choice may set what is shown, whatever order the answers come in.
  const ticket = useRef(0);
  const engine = useRef(sigilmar);
  engine.current = sigilmar;
  const errors = useRef(setError);
  errors.current = setError;

  // True while the latest load or version choice waits for the node.
  const [loading, setLoading] = useState(false);
  const slow = useShowAfterDelay(loading);
  // True while the DID being opened is to replace the value shown. The old value stays drawn, out of
  // reach, until the answer replaces it, or gives way to the progress bar if the node is slow: cleared
  // at once, the tree and the version selector would be drawn from nothing again a moment later.
  const [replacing, setReplacing] = useState(false);
  // What the stable callbacks below read as it is now.
  const latest = useRef({ field, loading, version, maxVersion, selectedTab });
  latest.current = { field, loading, version, maxVersion, selectedTab };

  const showValue = useCallback((value: unknown) => {
    ticket.current += 1;
    setLoading(false);
    setReplacing(false);
    setShown(value);
  }, []);

  // The versions of the loaded DID resolved so far, and those being resolved.
  const versions = useRef(new VersionCache());
  // Read ahead once the version shown is drawn: asking the node before would hold up the drawing.
  const [readAheadOf, setReadAheadOf] = useState<ReadAheadOf | undefined>(undefined);
  useEffect(() => {
    if (!readAheadOf) return;
    const { cache, version: from, direction, last } = readAheadOf;
    const timer = setTimeout(() => cache.readAhead(from, direction, last), 0);
    return () => clearTimeout(timer);
  }, [readAheadOf]);

  const load = useCallback(async (did: string): Promise<void> => {
    const mine = ++ticket.current;
    setLoading(true);
    setReplacing(true);
    try {
      const resolved = await engine.current!.resolveDID(did);
      if (mine !== ticket.current) return;
      if (!isRecord(resolved.didDocumentMetadata)) {
        setShown(undefined);
        errors.current(INVALID_DID);
        return;
      }
      const last = versionOf(resolved);
      setShown(resolved);
      setVersion(last);
      setMaxVersion(last);
      const cache = new VersionCache(did, engine.current);
      cache.keep(last, resolved);
      versions.current = cache;
      setReadAheadOf({ cache, version: last, direction: -1, last });
    } catch (error) {
      if (mine === ticket.current) {
        setShown(undefined);
        errors.current(error);
      }
    } finally {
      if (mine === ticket.current) {
        setLoading(false);
        setReplacing(false);
      }
    }
  }, []);

  const chooseVersion = useCallback(async (chosen: number): Promise<void> => {
    const mine = ++ticket.current;
    const cache = versions.current;
    const { version: from, maxVersion: last } = latest.current;
    // A version read ahead is shown at once; one on its way is waited for without drawing the wait,
    // which is a moment; anything else shows progress while the node answers.
    const ready = cache.ready(chosen);
    const coming = ready ? undefined : cache.pending(chosen);
    if (!ready && !coming) {
      setVersion(chosen);
      setLoading(true);
    }
    try {
      const resolved = ready ?? (await (coming ?? cache.resolve(chosen)));
      if (mine !== ticket.current) return;
      setVersion(chosen);
      setShown(resolved);
      setLoading(false);
      setReadAheadOf({ cache, version: chosen, direction: chosen >= from ? 1 : -1, last });
    } catch (error) {
      if (mine === ticket.current) {
        setVersion(chosen);
        setLoading(false);
        errors.current(error);
      }
    }
  }, []);
  const selectVersion = useCallback((n: number) => void chooseVersion(n), [chooseVersion]);

  // A request this browser sent itself, which it began to follow as it sent it.
  const ownRequest = useRef<BrowserRequest | undefined>(undefined);

  // What a request for a DID does to this browser: it loads the DID, which replaces what is shown,
  // and names it in the field.
  const follow = useCallback(
    (did: string) => {
      // What the browser draws meanwhile is drawn as a transition, after the request has gone out:
      // drawn at once, it would hold the request up by the time it takes to draw.
      startTransition(() => {
        void load(did);
        setField(did);
      });
    },
    [load],
  );

  // Requests addressed to this browser (by tab and sub-tab) replace what it shows, then are cleared.
  useEffect(() => {
    if (!openBrowser) return;
    if (openBrowser === ownRequest.current) {
      ownRequest.current = undefined;
      setOpenBrowser(undefined);
      return;
    }
    if (openBrowser.clearState) {
      showValue(undefined);
      return;
    }
    if (openBrowser.tab !== browserTab) return;
    if (openBrowser.subTab && openBrowser.subTab !== browserSubTab) return;
    const { did, contents } = openBrowser;
    if (contents !== undefined) {
      // A plain value has no versions to step through.
      showValue(contents);
      setVersion(1);
      setMaxVersion(1);
      versions.current = new VersionCache();
      if (did) setField(did);
    } else if (did) {
      follow(did);
    } else {
      showValue(undefined);
      return;
    }
    setOpenBrowser(undefined);
  }, [openBrowser, browserTab, browserSubTab, follow, showValue, setOpenBrowser]);

  // Whether the shown DID decrypts for the current identity; failures only leave "Decrypt" disabled.
  useEffect(() => {
    setDecryptable(false);
    setDecrypted(undefined);
    const id = member(shown, 'didDocument', 'id');
    if (!sigilmar || !member(shown, 'didDocumentData', 'encrypted') || typeof id !== 'string') return;
    let current = true;
    sigilmar.decryptJSON(id).then(
      (result) => {
        if (current && isRecord(result)) {
          setDecrypted(result);
          setDecryptable(true);
        }
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [shown, sigilmar]);

  const openDid = useCallback(
    (did?: string): void => {
      // A DID holds no white space; a pasted one may bring some along.
      const target = did ?? latest.current.field.trim();
      // One resolution from the field at a time; a DID followed in the tree replaces a running one.
      if (!target || (did === undefined && latest.current.loading)) return;
      const request: BrowserRequest = {
        did: target,
        tab: browserTab === 'wallet' ? 'viewer' : browserTab,
        ...(browserSubTab ? { subTab: browserSubTab } : {}),
      };
      // Addressed to this very browser, the request would come back here: it is followed at once.
      // When the layout has nothing to do for it (the viewer's own tab), it goes no further; else it
      // goes round (the main layout switches tabs for it) and is only cleared when it arrives.
      if (request.tab === browserTab) {
        follow(target);
        if (requestStaysInTab(request, latest.current.selectedTab)) return;
        ownRequest.current = request;
      }
      startTransition(() => setOpenBrowser(request));
    },
    [browserTab, browserSubTab, follow, setOpenBrowser],
  );

  // Anchors the node only simulates have no page on a public explorer: they stay text.
  const testnet4 =
    member(shown, 'didDocumentMetadata', 'timestamp', 'chain') === TESTNET4 &&
    simulated !== undefined &&
    !simulated.includes(TESTNET4);
  // Drawn as the tree's own plain links: a component per DID in a large document would cost more
  // than the rest of the tree.
  const renderString = useCallback(
    (value: string, keyName: string | number | undefined): ReactNode | undefined => {
      if (value.startsWith('did:')) {
        return (
          <button type="button" className={TREE_LINK_CLASS} onClick={() => openDid(value)}>
            {value}
          </button>
        );
      }
      const href =
        testnet4 && (keyName === 'blockid' || keyName === 'txid')
          ? explorerLink(keyName === 'blockid' ? 'block' : 'tx', value, explorerBase())
          : undefined;
      if (href) {
        return (
          <a className={TREE_LINK_CLASS} href={href} target="_blank" rel="noopener noreferrer">
            {value}
          </a>
        );
      }
      return undefined;
    },
    [testnet4, openDid],
  );

  // What is drawn: the value shown, until a slow open gives it up for the progress bar.
  const drawn = replacing && slow ? undefined : shown;
  const showSelector = drawn !== undefined && maxVersion > 1;
  return (
    <div>
      {BROWSER_STYLES}
      {(showResolveField || showSelector) && (
        <div className="did-browser-header">
          {showResolveField && (
            <ResolveField
              field={field}
              onField={setField}
              onOpen={openDid}
              busy={loading}
              slow={slow}
              decrypt={decryptable && !replacing ? decrypted : undefined}
              onDecrypt={showValue}
            />
          )}
          {showSelector && (
            <div {...staleProps(replacing)}>
              <VersionSelector version={version} maxVersion={maxVersion} onSelect={selectVersion} />
            </div>
          )}
        </div>
      )}
      {slow && <LinearProgress aria-label="Loading DID" sx={{ mt: 1 }} />}
      {drawn !== undefined && (
        <div className="did-browser-tree" {...staleProps(replacing)}>
          <JsonTree value={drawn} shorten={false} renderString={renderString} />
        </div>
      )}
    </div>
  );
}

/**
 * The browser's own layout, styled once for the page by class: a step between versions draws the
 * browser again, and would otherwise work its styles out again each time.
 */
const BROWSER_STYLES = (
  <GlobalStyles
    styles={(theme: Theme) => ({
      '.did-browser-header': {
        position: 'sticky',
        // Reaches over the content area's 16 px padding, so nothing scrolls by above it.
        top: -16,
        marginTop: theme.spacing(-2),
        paddingTop: theme.spacing(3),
        paddingBottom: theme.spacing(1),
        zIndex: 2,
        backgroundColor: theme.palette.background.default,
        display: 'flex',
        flexDirection: 'column',
        gap: theme.spacing(1),
      },
      '.did-browser-tree': { marginTop: theme.spacing(1) },
    })}
  />
);

/** The "Resolve DID" field with its buttons; drawn again only when what it shows changes. */
const ResolveField = memo(function ResolveField({
  field,
  onField,
  onOpen,
  busy,
  slow,
  decrypt,
  onDecrypt,
}: {
  field: string;
  onField: (text: string) => void;
  onOpen: () => void;
  busy: boolean;
  slow: boolean;
  /** The decrypted value, when the shown DID decrypts. */
  decrypt: unknown;
  onDecrypt: (value: unknown) => void;
}) {
  return (
    <Box sx={RESOLVE_ROW}>
      <ResolveInput field={field} onField={onField} onOpen={onOpen} />
      <ActionButton
        variant="contained"
        disabled={field === ''}
        busy={busy}
        showProgress={slow}
        onClick={() => onOpen()}
      >
        Resolve DID
      </ActionButton>
      <Button variant="contained" disabled={decrypt === undefined} onClick={() => onDecrypt(decrypt)}>
        Decrypt
      </Button>
    </Box>
  );
});

const RESOLVE_ROW = { display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' } as const;
const RESOLVE_INPUT = { flex: 1, minWidth: 240 } as const;
const RESOLVE_INPUT_SLOTS = { htmlInput: { spellCheck: false, autoComplete: 'off' } } as const;

/** The text field alone: an open starting or ending changes the buttons, not the field. */
const ResolveInput = memo(function ResolveInput({
  field,
  onField,
  onOpen,
}: {
  field: string;
  onField: (text: string) => void;
  onOpen: () => void;
}) {
  return (
    <TextField
      label="Resolve DID"
      size="small"
      value={field}
      onChange={(event) => onField(unquote(event.target.value).slice(0, RESOLVE_FIELD_MAX))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && field !== '') {
          event.preventDefault();
          onOpen();
        }
      }}
      sx={RESOLVE_INPUT}
      slotProps={RESOLVE_INPUT_SLOTS}
    />
  );
});
