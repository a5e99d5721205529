// The message on display: the opened entry, the content of the version being viewed, the version
// selector's range and the times shown. The first version of a DMail DID (the empty vault) is never
// offered, so position k of the selector stands for DID version k + 1.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DmailMessage, ResolvedDid, Sigilmar, VaultItems } from '../../engine/index';
import { useSnackbar } from '../../shell/index';
import type { MailEntry } from './folders';
import { DMAIL_TEXTS } from './texts';

export interface OpenedMessage {
  /** The content on display: the selection with the viewed version's message and attachments. */
  shown: MailEntry | undefined;
  version: number;
  maxVersion: number;
  /** The DMail resolved at the version being viewed. */
  resolved: ResolvedDid | undefined;
  created: string | undefined;
  /** A version is being read. */
  loading: boolean;
  selectVersion: (version: number) => void;
}

function didVersion(record: ResolvedDid): number {
  const sequence = Number(record.didDocumentMetadata?.versionSequence);
  return Number.isInteger(sequence) && sequence > 0 ? sequence : 1;
}

function creationTime(record: ResolvedDid): string | undefined {
  const metadata = record.didDocumentMetadata;
  return metadata?.created ?? metadata?.updated ?? undefined;
}

function withContent(selected: MailEntry, message: DmailMessage, attachments: VaultItems): MailEntry {
  return { ...selected, message, attachments };
}

export function useOpenedMessage(
  sigilmar: Sigilmar | undefined,
  selected: MailEntry | undefined,
): OpenedMessage {
  const { setError } = useSnackbar();
  const [shown, setShown] = useState<MailEntry | undefined>(selected);
  const [version, setVersion] = useState(1);
  const [maxVersion, setMaxVersion] = useState(1);
  const [resolved, setResolved] = useState<ResolvedDid | undefined>(undefined);
  const [created, setCreated] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // Each load and version change has its number; an answer that comes after a newer one is dropped.
  const turn = useRef(0);

  useEffect(() => {
    const mine = ++turn.current;
    const current = (): boolean => turn.current === mine;
    setShown(selected);
    setVersion(1);
    setMaxVersion(1);
    setResolved(undefined);
    setCreated(undefined);
    if (!sigilmar || !selected) return;
    const { did } = selected;
    setLoading(true);
    void (async () => {
      try {
        const latest = await sigilmar.resolveDID(did);
        if (!current()) return;
        const v = didVersion(latest);
        const offered = v > 1 ? v - 1 : 1;
        setVersion(offered);
        setMaxVersion(offered);
        setResolved(latest);
        const [message, attachments] = await Promise.all([
          sigilmar.getDmailMessage(did),
          sigilmar.listDmailAttachments(did),
        ]);
        if (!current()) return;
        if (message) setShown(withContent(selected, message, attachments));
        const first = v > 1 ? await sigilmar.resolveDID(did, { versionSequence: 2 }) : latest;
        if (current()) setCreated(creationTime(first));
      } catch (error) {
        if (current()) setError(error);
      } finally {
        if (current()) setLoading(false);
      }
    })();
  }, [sigilmar, selected, setError]);

  const selectVersion = useCallback(
    (k: number) => {
      if (!sigilmar || !selected) return;
      const mine = ++turn.current;
      const current = (): boolean => turn.current === mine;
      setVersion(k);
      setLoading(true);
      const options = { versionSequence: k + 1 };
      void (async () => {
        try {
          const record = await sigilmar.resolveDID(selected.did, options);
          if (!current()) return;
          setResolved(record);
          const [message, attachments] = await Promise.all([
            sigilmar.getDmailMessage(selected.did, options),
            sigilmar.listDmailAttachments(selected.did, options),
          ]);
          // A version without the message yet keeps the previous content on display.
          if (current() && message) setShown(withContent(selected, message, attachments));
        } catch (error) {
          // The screen's one diagnostic line.
          // eslint-disable-next-line no-console
          console.error(DMAIL_TEXTS.versionChangeLog, error);
          if (current()) setError(error);
        } finally {
          if (current()) setLoading(false);
        }
      })();
    },
    [sigilmar, selected, setError],
  );

  // Until the load of a new selection has begun, the selection itself is on display.
  const onDisplay = shown !== undefined && shown.did === selected?.did ? shown : selected;
  return { shown: onDisplay, version, maxVersion, resolved, created, loading, selectVersion };
}
