// The Identities screen: creates identities and manages the current one (rename, remove, backup,
// recover, rotate keys, migrate), and shows its panels. The engine does the work; the screen collects
// input, reports the outcome in the message bar and asks the shared state to refresh.
import { Box, Button, Tab, Tabs } from '@mui/material';
import { useRef, useState, type ReactElement } from 'react';
import {
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
  type TabScreenProps,
} from '../../shell/index';
import { ConfirmDialog, RegistryChoiceDialog, TextInputDialog } from '../dialogs/index';
import { CreateIdentityDialog } from './CreateIdentityDialog';
import { DetailsPanel } from './DetailsPanel';
import { NamePanel } from './NamePanel';
import { useIdentityDetails, type IdentityDetails } from './useIdentityDetails';

export const IDENTITY_TEXTS = {
  nameEmpty: 'Name cannot be empty',
  backupSucceeded: (id: string) => `${id} backup succeeded`,
  backupFailed: (id: string) => `${id} backup failed`,
  recovered: (name: string) => `${name} recovered`,
  migrated: (id: string, registry: string) => `${id} migrated to ${registry}`,
} as const;

export type PanelName = 'details' | 'addresses' | 'name' | 'avatar' | 'nostr';

interface PanelContext {
  details: IdentityDetails;
  currentId: string;
}

/** The panels of the current identity, in tab order; each later panel is one more entry. */
const PANELS: { name: PanelName; label: string; render: (context: PanelContext) => ReactElement }[] = [
  {
    name: 'details',
    label: 'Details',
    render: ({ details }) => <DetailsPanel document={details.document} />,
  },
  { name: 'name', label: 'Name', render: (context) => <NamePanelFor {...context} /> },
];

function NamePanelFor({ details, currentId }: PanelContext) {
  const { sigilmar } = useWallet();
  return sigilmar ? <NamePanel sigilmar={sigilmar} currentId={currentId} details={details} /> : null;
}

type DialogName = 'create' | 'rename' | 'remove' | 'recover' | 'migrate';

export function IdentitiesScreen(_props: TabScreenProps) {
  const { sigilmar } = useWallet();
  const { currentId, currentDID, registry, setRegistry, registries } = useVariablesContext();
  const { refreshAll, resetCurrentID } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  const [panel, setPanel] = useState<PanelName>('details');
  const [newName, setNewName] = useState('');
  const [open, setOpen] = useState<DialogName | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  // A ref, not state: two confirmations can arrive before the screen is drawn again.
  const removing = useRef(false);
  const details = useIdentityDetails(sigilmar, currentDID);

  const close = (): void => setOpen(undefined);

  /** Runs one identity action; its failure goes to the message bar. */
  const run = async (action: () => Promise<void>): Promise<void> => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      setError(error);
    } finally {
      setBusy(false);
    }
  };

  const create = async (): Promise<void> => {
    if (!sigilmar) return;
    const name = newName.trim();
    setBusy(true);
    try {
      await sigilmar.createId(name, { registry });
      await resetCurrentID();
      setNewName('');
      close();
    } catch (error) {
      // The dialog stays open with what was typed.
      setError(error);
    } finally {
      setBusy(false);
    }
  };

  const rename = (value: string): void => {
    close();
    if (!value) {
      setError(IDENTITY_TEXTS.nameEmpty);
      return;
    }
    void run(async () => {
      await sigilmar!.renameId(currentId, value);
      await refreshAll();
    });
  };

  const openRemove = (): void => {
    removing.current = false;
    setOpen('remove');
  };
  const remove = (): void => {
    close();
    if (removing.current) return;
    removing.current = true;
    void run(async () => {
      await sigilmar!.removeId(currentId);
      await refreshAll();
    });
  };

  const backup = (): void => {
    const id = currentId;
    void run(async () => {
      const done = await sigilmar!.backupId(id);
      if (done) setSuccess(IDENTITY_TEXTS.backupSucceeded(id));
      else setError(IDENTITY_TEXTS.backupFailed(id));
      // The document now points at its backup.
      await details.reload();
    });
  };

  const recover = (value: string): void => {
    close();
    if (!value) return;
    void run(async () => {
      const name = await sigilmar!.recoverId(value);
      await refreshAll();
      setSuccess(IDENTITY_TEXTS.recovered(name));
    });
  };

  const rotate = (): void => {
    void run(async () => {
      await sigilmar!.rotateKeys();
      await refreshAll();
      // The DID stays the same, so the document is read again here.
      await details.reload();
    });
  };

  const migrate = (choice: string): void => {
    close();
    const id = currentId;
    void run(async () => {
      await sigilmar!.changeRegistry(id, choice);
      await refreshAll();
      setSuccess(IDENTITY_TEXTS.migrated(id, choice));
      await details.reload();
    });
  };

  const hasId = currentId !== '';
  const shownPanel = PANELS.find((entry) => entry.name === panel) ?? PANELS[0]!;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button size="small" variant="contained" onClick={() => setOpen('create')}>
          Create ID
        </Button>
        {hasId && (
          <>
            <Button size="small" variant="contained" disabled={busy} onClick={() => setOpen('rename')}>
              Rename
            </Button>
            <Button size="small" variant="contained" disabled={busy} onClick={openRemove}>
              Remove
            </Button>
            <Button size="small" variant="contained" disabled={busy} onClick={backup}>
              Backup
            </Button>
            <Button size="small" variant="contained" disabled={busy} onClick={() => setOpen('recover')}>
              Recover
            </Button>
            <Button size="small" variant="contained" disabled={busy} onClick={rotate}>
              Rotate
            </Button>
            <Button size="small" variant="contained" disabled={busy} onClick={() => setOpen('migrate')}>
              Migrate...
            </Button>
          </>
        )}
      </Box>

      {hasId && (
        <>
          <Tabs
            value={shownPanel.name}
            onChange={(_event, value: PanelName) => setPanel(value)}
            variant="scrollable"
            scrollButtons="auto"
            aria-label="Identity panels"
          >
            {PANELS.map((entry) => (
              <Tab key={entry.name} value={entry.name} label={entry.label} />
            ))}
          </Tabs>
          <Box role="tabpanel" aria-label={shownPanel.label}>
            {shownPanel.render({ details, currentId })}
          </Box>
        </>
      )}

      <CreateIdentityDialog
        open={open === 'create'}
        name={newName}
        setName={setNewName}
        registry={registry}
        setRegistry={setRegistry}
        registries={registries}
        busy={busy}
        onCreate={() => void create()}
        onClose={close}
      />
      <TextInputDialog
        isOpen={open === 'rename'}
        title="Rename Identity"
        description={`Rename ${currentId} to`}
        label="New Name"
        confirmText="Rename"
        onSubmit={rename}
        onClose={close}
      />
      <ConfirmDialog
        isOpen={open === 'remove'}
        title="Remove Identity"
        warningText={`Are you sure you want to remove ${currentId}?`}
        onSubmit={remove}
        onClose={close}
      />
      <TextInputDialog
        isOpen={open === 'recover'}
        title="Recover Identity"
        description="Please enter the DID"
        label="DID"
        confirmText="Recover"
        onSubmit={recover}
        onClose={close}
      />
      <RegistryChoiceDialog
        isOpen={open === 'migrate'}
        title="Migrate Identity"
        description={`Select registry for ${currentId}`}
        label="Registry"
        confirmText="Migrate"
        options={registries}
        onSubmit={migrate}
        onClose={close}
      />
    </Box>
  );
}

export default IdentitiesScreen;
