// The current identity's resolved document and its display name (document data `name`), reloaded
// whenever the current DID changes; only the latest load may set them.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ResolvedDid, Sigilmar } from '../../engine/index';

export const DETAILS_WARNING = 'Unable to load identity details';

export interface IdentityDetails {
  document: ResolvedDid | undefined;
  currentName: string;
  nameField: string;
  setNameField: (name: string) => void;
  /** Shows a name in both fields at once (after it was set or removed). */
  showName: (name: string) => void;
  loading: boolean;
  warning: string;
  setWarning: (text: string) => void;
  /** Loads the document of the current DID again. */
  reload: () => Promise<void>;
}

export function useIdentityDetails(sigilmar: Sigilmar | undefined, currentDID: string): IdentityDetails {
  const [document, setDocument] = useState<ResolvedDid | undefined>(undefined);
  const [currentName, setCurrentName] = useState('');
  const [nameField, setNameField] = useState('');
  const [loading, setLoading] = useState(false);
  const [warning, setWarning] = useState('');
  const ticket = useRef(0);

  const showName = useCallback((name: string) => {
    setCurrentName(name);
    setNameField(name);
  }, []);

  // Actions that finish later reload with the DID of that moment, not of when they started.
  const latest = useRef({ sigilmar, currentDID });
  latest.current = { sigilmar, currentDID };

  const reload = useCallback(async (): Promise<void> => {
    const mine = ++ticket.current;
    const { sigilmar: engine, currentDID: did } = latest.current;
    if (!did || !engine) {
      setDocument(undefined);
      showName('');
      setWarning('');
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const resolved = await engine.resolveDID(did);
      if (mine !== ticket.current) return;
      setDocument(resolved);
      const name = resolved.didDocumentData?.name;
      // Another identity's name must not linger when this one has none.
      showName(typeof name === 'string' ? name : '');
      setWarning('');
    } catch {
      if (mine !== ticket.current) return;
      setDocument(undefined);
      showName('');
      setWarning(DETAILS_WARNING);
    } finally {
      if (mine === ticket.current) setLoading(false);
    }
  }, [showName]);

  useEffect(() => {
    void reload();
  }, [reload, sigilmar, currentDID]);

  return { document, currentName, nameField, setNameField, showName, loading, warning, setWarning, reload };
}
