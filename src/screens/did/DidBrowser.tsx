// The DID browser: resolves a DID (or takes a JSON value) and shows it as a tree, steps through the
// DID's versions, follows DIDs found in the tree, links real testnet4 timestamps to a block explorer and
// decrypts an encrypted DID the current identity can read. All navigation goes through `openBrowser`.
import { Box, Button, LinearProgress, Link, TextField } from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useSnackbar, useThemeContext, useUIContext, useWallet } from '../../shell/index';
import { ActionButton, useShowAfterDelay } from '../common/index';
import { explorerBase, explorerLink } from './explorer';
import { JsonTree } from './JsonTree';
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

export function DidBrowser({ browserTab, browserSubTab, showResolveField = false }: DidBrowserProps) {
  const { sigilmar } = useWallet();
  const { openBrowser, setOpenBrowser } = useUIContext();
  const { setError } = useSnackbar();
  const { darkMode } = useThemeContext();
  const [shown, setShown] = useState<unknown>(undefined);
  const [version, setVersion] = useState(1);
  const [maxVersion, setMaxVersion] = useState(1);
  const [field, setField] = useState('');
  const [loadedDid, setLoadedDid] = useState('');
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

  const showValue = useCallback((value: unknown) => {
    ticket.current += 1;
    setLoading(false);
    setShown(value);
  }, []);

  const load = useCallback(async (did: string): Promise<void> => {
    const mine = ++ticket.current;
    setLoading(true);
    try {
      const resolved = await engine.current!.resolveDID(did);
      if (mine !== ticket.current) return;
      if (!isRecord(resolved.didDocumentMetadata)) {
        errors.current(INVALID_DID);
        return;
      }
      const latest = versionOf(resolved);
      setShown(resolved);
      setVersion(latest);
      setMaxVersion(latest);
      setLoadedDid(did);
    } catch (error) {
      if (mine === ticket.current) errors.current(error);
    } finally {
      if (mine === ticket.current) setLoading(false);
    }
  }, []);

  const chooseVersion = async (chosen: number): Promise<void> => {
    const mine = ++ticket.current;
    setVersion(chosen);
    setLoading(true);
    try {
      const resolved = await engine.current!.resolveDID(loadedDid, { versionSequence: chosen });
      if (mine === ticket.current) setShown(resolved);
    } catch (error) {
      if (mine === ticket.current) errors.current(error);
    } finally {
      if (mine === ticket.current) setLoading(false);
    }
  };

  // Requests addressed to this browser (by tab and sub-tab) replace what it shows, then are cleared.
  useEffect(() => {
    if (!openBrowser) return;
    if (openBrowser.clearState) {
      showValue(undefined);
      return;
    }
    if (openBrowser.tab !== browserTab) return;
    if (openBrowser.subTab && openBrowser.subTab !== browserSubTab) return;
    showValue(undefined);
    const { did, contents } = openBrowser;
    if (!did && contents === undefined) return;
    if (contents !== undefined) {
      // A plain value has no versions to step through.
      showValue(contents);
      setVersion(1);
      setMaxVersion(1);
      setLoadedDid('');
    } else if (did) {
      void load(did);
    }
    if (did) setField(did);
    setOpenBrowser(undefined);
  }, [openBrowser, browserTab, browserSubTab, load, showValue, setOpenBrowser]);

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

  const openDid = (did?: string): void => {
    // A DID holds no white space; a pasted one may bring some along.
    const target = did ?? field.trim();
    // One resolution from the field at a time; a DID followed in the tree replaces a running one.
    if (!target || (did === undefined && loading)) return;
    setOpenBrowser({
      did: target,
      tab: browserTab === 'wallet' ? 'viewer' : browserTab,
      ...(browserSubTab ? { subTab: browserSubTab } : {}),
    });
  };

  // Anchors the node only simulates have no page on a public explorer: they stay text.
  const testnet4 =
    member(shown, 'didDocumentMetadata', 'timestamp', 'chain') === TESTNET4 &&
    simulated !== undefined &&
    !simulated.includes(TESTNET4);
  const base = explorerBase();
  const renderString = (value: string, keyName: string | number | undefined): ReactNode | undefined => {
    if (value.startsWith('did:')) {
      return (
        <Link
          component="button"
          type="button"
          underline="always"
          onClick={() => openDid(value)}
          sx={{
            color: darkMode ? '#90caf9' : '#1565c0',
            cursor: 'pointer',
            font: 'inherit',
            textAlign: 'left',
            verticalAlign: 'baseline',
          }}
        >
          {value}
        </Link>
      );
    }
    const href =
      testnet4 && (keyName === 'blockid' || keyName === 'txid')
        ? explorerLink(keyName === 'blockid' ? 'block' : 'tx', value, base)
        : undefined;
    if (href) {
      return (
        <Link
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          underline="always"
          sx={{ font: 'inherit' }}
        >
          {value}
        </Link>
      );
    }
    return undefined;
  };

  const showSelector = shown !== undefined && maxVersion > 1;
  return (
    <Box>
      {(showResolveField || showSelector) && (
        <Box
          sx={{
            position: 'sticky',
            // Reaches over the content area's 16 px padding, so nothing scrolls by above it.
            top: -16,
            mt: -2,
            pt: 3,
            pb: 1,
            zIndex: 2,
            bgcolor: 'background.default',
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
          }}
        >
          {showResolveField && (
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
              <TextField
                label="Resolve DID"
                size="small"
                value={field}
                onChange={(event) => setField(unquote(event.target.value).slice(0, RESOLVE_FIELD_MAX))}
                onKeyDown={(event) => {
                  if (event.key === 'Enter' && field !== '') {
                    event.preventDefault();
                    openDid();
                  }
                }}
                sx={{ flex: 1, minWidth: 240 }}
                slotProps={{ htmlInput: { spellCheck: false, autoComplete: 'off' } }}
              />
              <ActionButton
                variant="contained"
                disabled={field === ''}
                busy={loading}
                showProgress={slow}
                onClick={() => openDid()}
              >
                Resolve DID
              </ActionButton>
              <Button variant="contained" disabled={!decryptable} onClick={() => showValue(decrypted)}>
                Decrypt
              </Button>
            </Box>
          )}
          {showSelector && (
            <VersionSelector
              version={version}
              maxVersion={maxVersion}
              onSelect={(n) => void chooseVersion(n)}
            />
          )}
        </Box>
      )}
      {slow && <LinearProgress aria-label="Loading DID" sx={{ mt: 1 }} />}
      {shown !== undefined && (
        <Box sx={{ mt: 1 }}>
          <JsonTree value={shown} shorten={false} renderString={renderString} />
        </Box>
      )}
    </Box>
  );
}
