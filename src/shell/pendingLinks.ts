// What a link that opened the wallet asks for, until the screens take it: the tab, and the challenge,
// held credential, another issuer's credential or alias it carries. The wallet provider turns a waiting link into one of the open
// events; this hook turns those into pending requests, and drains the link slot while a wallet is open.
import { useEffect, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import { isRecord } from '../engine/records';
import {
  DEEP_LINK_QUEUED,
  drainDeepLink,
  OPEN_ACCEPT,
  OPEN_ALIAS,
  OPEN_AUTH,
  OPEN_FOREIGN,
  VC_LINK_MAX,
  type ForeignLink,
  type OpenDetail,
} from './deepLinks';
import type { TabName } from './tabs';

export interface PendingLinks {
  /** A tab asked for by a link; the main layout selects it once it is available. */
  pendingTab: TabName | undefined;
  setPendingTab: Dispatch<SetStateAction<TabName | undefined>>;
  pendingChallenge: string | undefined;
  setPendingChallenge: Dispatch<SetStateAction<string | undefined>>;
  pendingSubTab: string | undefined;
  setPendingSubTab: Dispatch<SetStateAction<string | undefined>>;
  pendingHeldDID: string | undefined;
  setPendingHeldDID: Dispatch<SetStateAction<string | undefined>>;
  /** A link with another issuer's credential, for the Held screen to check (never to keep). */
  pendingForeign: ForeignLink | undefined;
  setPendingForeign: Dispatch<SetStateAction<ForeignLink | undefined>>;
}

/** The alias form's fields, which an alias link fills. */
export interface AliasFields {
  setAlias: (alias: string) => void;
  setAliasDID: (did: string) => void;
}

function didText(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('did:');
}

/** `open`: a wallet is open, so a waiting link is handled now and each new one as it is queued. */
export function usePendingLinks(open: boolean, { setAlias, setAliasDID }: AliasFields): PendingLinks {
  const [pendingTab, setPendingTab] = useState<TabName | undefined>(undefined);
  const [pendingChallenge, setPendingChallenge] = useState<string | undefined>(undefined);
  const [pendingSubTab, setPendingSubTab] = useState<string | undefined>(undefined);
  const [pendingHeldDID, setPendingHeldDID] = useState<string | undefined>(undefined);
  const [pendingForeign, setPendingForeign] = useState<ForeignLink | undefined>(undefined);

  useEffect(() => {
    const detailOf = (event: Event): Partial<OpenDetail> => {
      const detail = (event as CustomEvent<unknown>).detail;
      return isRecord(detail) ? detail : {};
    };
    const onAuth = (event: Event): void => {
      const { did } = detailOf(event);
      setPendingTab('auth');
      if (didText(did)) setPendingChallenge(did);
    };
    const onAccept = (event: Event): void => {
      const { did } = detailOf(event);
      setPendingTab('credentials');
      setPendingSubTab('held');
      if (didText(did)) setPendingHeldDID(did);
    };
    const onAlias = (event: Event): void => {
      const { did, alias } = detailOf(event);
      setPendingTab('aliases');
      if (typeof alias === 'string') setAlias(alias);
      if (didText(did)) setAliasDID(did);
    };
    const onForeign = (event: Event): void => {
      const detail = (event as CustomEvent<unknown>).detail;
      if (!isRecord(detail)) return;
      const { text, refused } = detail;
      let link: ForeignLink;
      if (refused === 'too-large') link = { refused };
      else if (typeof text === 'string' && text.length <= VC_LINK_MAX) link = { text };
      else return;
      setPendingTab('credentials');
      setPendingSubTab('held');
      setPendingForeign(link);
    };
    window.addEventListener(OPEN_AUTH, onAuth);
    window.addEventListener(OPEN_ACCEPT, onAccept);
    window.addEventListener(OPEN_ALIAS, onAlias);
    window.addEventListener(OPEN_FOREIGN, onForeign);
    return () => {
      window.removeEventListener(OPEN_FOREIGN, onForeign);
      window.removeEventListener(OPEN_AUTH, onAuth);
      window.removeEventListener(OPEN_ACCEPT, onAccept);
      window.removeEventListener(OPEN_ALIAS, onAlias);
    };
  }, [setAlias, setAliasDID]);

  // While the wallet is locked a link waits in the slot. Drained here, once the listeners above are
  // in place: the shell's providers load after the page's first paint, so they may mount well after
  // the unlock.
  useEffect(() => {
    if (!open) return;
    drainDeepLink();
    window.addEventListener(DEEP_LINK_QUEUED, drainDeepLink);
    return () => window.removeEventListener(DEEP_LINK_QUEUED, drainDeepLink);
  }, [open]);

  // The same object while nothing changes, so the shell's context is not made anew on every drawing.
  return useMemo(
    () => ({
      pendingTab,
      setPendingTab,
      pendingChallenge,
      setPendingChallenge,
      pendingSubTab,
      setPendingSubTab,
      pendingHeldDID,
      setPendingHeldDID,
      pendingForeign,
      setPendingForeign,
    }),
    [pendingTab, pendingChallenge, pendingSubTab, pendingHeldDID, pendingForeign],
  );
}
