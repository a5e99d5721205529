// The Identities screen: creates identities and manages the current one (rename, remove, backup,
// recover, rotate keys, migrate), and shows its panels. The engine does the work; the screen collects
// input, reports the outcome in the message bar and asks the shared state to refresh.
import { Box, Tab, Tabs } from '@mui/material';
import { useRef, useState, type ComponentType, type ReactElement } from 'react';
import type { Sigilmar } from '../../engine/index';
import {
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
  type TabScreenProps,
} from '../../shell/index';
import { ActionButton, ShareDialog, useAction } from '../common/index';
import { ConfirmDialog, RegistryChoiceDialog, TextInputDialog } from '../dialogs/index';
import { CreateIdentityDialog } from './CreateIdentityDialog';
import { AddressesPanel } from './AddressesPanel';
import { AvatarPanel } from './AvatarPanel';
import { DetailsPanel } from './DetailsPanel';
import { NamePanel } from './NamePanel';
import { NostrPanel } from './NostrPanel';
import { useIdentityDetails, type IdentityDetails } from './useIdentityDetails';

/**
 * The entries that need a name, id or registry are functions. Where the value is known before the
 * action starts, the handlers pass the finished string; where it comes from the engine's answer,
 * they pass a function that builds the text later.
 */
export const IDENTITY_TEXTS = {
  nameEmpty: 'Name cannot be empty',
  created: (name: string) => `${name} created`,
  renamed: (from: string, to: string) => `${from} renamed to ${to}`,
  removeTitle: 'Remove Identity',
  removeQuestion: (id: string) => `Are you sure you want to remove ${id}?`,
  removed: (id: string) => `${id} removed`,
  rotateTitle: 'Rotate Keys',
  rotateQuestion: (id: string) =>
    `Rotate the keys of ${id}? Its DID document will name a new key in place of the current one. This cannot be undone.`,
  rotated: (id: string) => `Keys of ${id} rotated`,
  backupSucceeded: (id: string) => `${id} backup succeeded`,
  backupFailed: (id: string) => `${id} backup failed`,
  recovered: (name: string) => `${name} recovered`,
  migrated: (id: string, registry: string) => `${id} migrated to ${registry}`,
  share: 'Share',
  shareTitle: 'Share Identity',
} as const;

/**
 * Serves as the tab's value, the screen's `panel` state and the key by which PANELS is searched,
 * so a new panel needs a name here and an entry there.
 */
export type PanelName = 'details' | 'addresses' | 'name' | 'avatar' | 'nostr';

/**
 * What the screen hands to the shown panel. `currentId` is the name the engine calls take,
 * `currentDID` the identifier itself. `details` is the screen's single hook result, so a reload
 * from a panel and one from a screen action go through the same object.
 */
interface PanelContext {
  details: IdentityDetails;
  currentId: string;
  currentDID: string;
}

/** The panels of the current identity, in tab order. */
const PANELS: { name: PanelName; label: string; render: (context: PanelContext) => ReactElement }[] = [
  {
    name: 'details',
    label: 'Details',
    // The one panel drawn without WithEngine: it only displays the DID and the document, so it
    // needs no engine.
    render: ({ details, currentDID }) => <DetailsPanel did={currentDID} document={details.document} />,
  },
  {
    name: 'addresses',
    label: 'Addresses',
    render: (context) => <WithEngine {...context} panel={AddressesPanel} />,
  },
  { name: 'name', label: 'Name', render: (context) => <WithEngine {...context} panel={NamePanel} /> },
  { name: 'avatar', label: 'Avatar', render: (context) => <WithEngine {...context} panel={AvatarPanel} /> },
  { name: 'nostr', label: 'Nostr', render: (context) => <WithEngine {...context} panel={NostrPanel} /> },
];

/** A panel that works on the open wallet's engine; none is drawn while no wallet is open. */
function WithEngine({
  panel: Panel,
  ...context
}: PanelContext & { panel: ComponentType<PanelContext & { sigilmar: Sigilmar }> }) {
  // The wallet is read here once for the panels that need it. They receive `sigilmar` as a
  // required prop and have no undefined case of their own to handle.
  const { sigilmar } = useWallet();
  return sigilmar ? <Panel sigilmar={sigilmar} {...context} /> : null;
}

/**
 * One name for each dialog. Backup has none because it asks nothing and starts straight from its
 * button.
 */
type DialogName = 'create' | 'rename' | 'remove' | 'rotate' | 'recover' | 'migrate' | 'share';

/**
 * Most actions follow one path: a row button sets `open`, the dialog's submit calls a handler, and
 * the handler closes the dialog and passes `action.run` an engine call followed by a refresh.
 * Create differs by closing its dialog only after success, and backup by skipping the dialog. The
 * handlers take the identity from the render they were made in, so the engine call and the message
 * name the same one even if the refresh changes the current identity.
 */
export function IdentitiesScreen(_props: TabScreenProps) {
  const { sigilmar } = useWallet();
  const { currentId, currentDID, registry, setRegistry, registries } = useVariablesContext();
  const { refreshAll, resetCurrentID } = useUIContext();
  const { setError } = useSnackbar();
  // Kept apart from the current identity, so switching to another identity while the screen stays
  // mounted leaves the same tab selected.
  const [panel, setPanel] = useState<PanelName>('details');
  // Held here rather than cleared on close: a create dialog that was cancelled opens again with
  // the typed text. Only a successful create empties it.
  const [newName, setNewName] = useState('');
  // A single value instead of one flag per dialog, so two dialogs cannot be open at once;
  // undefined means none is.
  const [open, setOpen] = useState<DialogName | undefined>(undefined);
  // One identity action at a time; the button that started it shows the progress.
  const action = useAction();
  // A ref, not state: two confirmations can arrive before the screen is drawn again.
  const removing = useRef(false);
  // Called once at screen level because both sides need it: the panels read from it, and backup,
  // rotate and migrate call its `reload`.
  const details = useIdentityDetails(sigilmar, currentDID);

  const close = (): void => setOpen(undefined);

  const create = (): void => {
    if (!sigilmar) return;
    // Trimmed once and used for both the engine and the message: typing " Alice " creates "Alice"
    // and reports "Alice created".
    const name = newName.trim();
    // On failure the message bar says why, and the dialog stays open with what was typed.
    void action.run(
      async () => {
        // The order matters. If this call or the reset after it rejects, the last two steps are
        // skipped, which is what keeps the dialog open with its text.
        await sigilmar.createId(name, { registry });
        await resetCurrentID();
        setNewName('');
        close();
      },
      { control: 'create', success: IDENTITY_TEXTS.created(name) },
    );
  };

  // The dialog closes before the value is checked, so an empty name closes it too and only the
  // message bar tells why nothing happened. Renaming Alice to Bob calls renameId("Alice", "Bob")
  // and reports "Alice renamed to Bob".
  const rename = (value: string): void => {
    close();
    if (!value) {
      setError(IDENTITY_TEXTS.nameEmpty);
      return;
    }
    const id = currentId;
    void action.run(
      async () => {
        await sigilmar!.renameId(id, value);
        await refreshAll();
      },
      { control: 'rename', success: IDENTITY_TEXTS.renamed(id, value) },
    );
  };

  const openRemove = (): void => {
    // Rearms the guard for a new removal. `remove` never resets it, so after a removal, failed or
    // not, the Remove button must come through here or the next confirmation would be ignored.
    removing.current = false;
    setOpen('remove');
  };
  const remove = (): void => {
    close();
    // Of two quick confirmations the first finds false, sets true and goes on; the second finds
    // true and returns, so removeId is not called twice for one question.
    if (removing.current) return;
    removing.current = true;
    const id = currentId;
    void action.run(
      async () => {
        await sigilmar!.removeId(id);
        await refreshAll();
      },
      { control: 'remove', success: IDENTITY_TEXTS.removed(id) },
    );
  };

  // The engine can report failure in two ways. A result of false shows the failure text, still
  // reloads the document, and makes `success` return undefined so no success text is given. A
  // rejection leaves the function at once, before the reload.
  const backup = (): void => {
    const id = currentId;
    // Declared outside the async function so that `success` can read the result. `success` has to
    // be a function here, since a plain string would be chosen before the backup had run.
    let done = false;
    void action.run(
      async () => {
        done = await sigilmar!.backupId(id);
        if (!done) setError(IDENTITY_TEXTS.backupFailed(id));
        // The document now points at its backup.
        await details.reload();
      },
      { control: 'backup', success: () => (done ? IDENTITY_TEXTS.backupSucceeded(id) : undefined) },
    );
  };

  const recover = (value: string): void => {
    close();
    // An empty value just closes the dialog, with no message, unlike an empty name in `rename`.
    if (!value) return;
    let name = '';
    void action.run(
      async () => {
        // The name is known only once the engine answers, so the message is built by a function:
        // if recoverId returns "Alice", it reads "Alice recovered".
        name = await sigilmar!.recoverId(value);
        await refreshAll();
      },
      { control: 'recover', success: () => IDENTITY_TEXTS.recovered(name) },
    );
  };

  const rotate = (): void => {
    close();
    const id = currentId;
    void action.run(
      async () => {
        // Takes no id, unlike the other engine calls on an identity: `id` is used for the message
        // alone, and the choice of identity is left to the engine.
        await sigilmar!.rotateKeys();
        await refreshAll();
        // The DID stays the same, so the document is read again here.
        await details.reload();
      },
      { control: 'rotate', success: IDENTITY_TEXTS.rotated(id) },
    );
  };

  const migrate = (choice: string): void => {
    close();
    const id = currentId;
    void action.run(
      async () => {
        // The identity's name and the chosen registry go both to the engine and into the message.
        // If this rejects, neither the refresh nor the reload below runs.
        await sigilmar!.changeRegistry(id, choice);
        await refreshAll();
        await details.reload();
      },
      { control: 'migrate', success: IDENTITY_TEXTS.migrated(id, choice) },
    );
  };

  /** A button of the top row: busy while any identity action runs, the spinner on its own. */
  const rowButton = (control: string, label: string, onClick: () => void) => (
    <ActionButton size="small" variant="contained" {...action.buttonProps(control)} onClick={onClick}>
      {label}
    </ActionButton>
  );

  // An empty `currentId` means there is no current identity. Then only Create ID remains of the
  // button row, and the tabs and panel are not drawn.
  const hasId = currentId !== '';
  // The lookup by name falls back to the first entry, so there is always a panel to render and the
  // Tabs value always matches an existing tab.
  const shownPanel = PANELS.find((entry) => entry.name === panel) ?? PANELS[0]!;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <ActionButton size="small" variant="contained" busy={action.busy} onClick={() => setOpen('create')}>
          Create ID
        </ActionButton>
        {hasId && (
          <>
            {rowButton('rename', 'Rename', () => setOpen('rename'))}
            {rowButton('remove', 'Remove', openRemove)}
            {rowButton('backup', 'Backup', backup)}
            {rowButton('recover', 'Recover', () => setOpen('recover'))}
            {rowButton('rotate', 'Rotate', () => setOpen('rotate'))}
            {rowButton('migrate', 'Migrate...', () => setOpen('migrate'))}
            {/* Hands the identity's DID to someone else, offered under its name. */}
            <ActionButton
              size="small"
              variant="contained"
              disabled={currentDID === ''}
              onClick={() => setOpen('share')}
            >
              {IDENTITY_TEXTS.share}
            </ActionButton>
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
            // A phone shows only some of the panels' tabs: the arrows say there are more.
            allowScrollButtonsMobile
            aria-label="Identity panels"
          >
            {PANELS.map((entry) => (
              <Tab key={entry.name} value={entry.name} label={entry.label} />
            ))}
          </Tabs>
          <Box role="tabpanel" aria-label={shownPanel.label}>
            {shownPanel.render({ details, currentId, currentDID })}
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
        {...action.buttonProps('create')}
        onCreate={create}
        onClose={close}
      />
      <TextInputDialog
        isOpen={open === 'rename'}
        title="Rename Identity"
        description={`Rename ${currentId} to`}
        label="New Name"
        confirmText="Rename"
        nameField
        onSubmit={rename}
        onClose={close}
      />
      <ConfirmDialog
        isOpen={open === 'remove'}
        title={IDENTITY_TEXTS.removeTitle}
        warningText={IDENTITY_TEXTS.removeQuestion(currentId)}
        destructive
        onSubmit={remove}
        onClose={close}
      />
      <ConfirmDialog
        isOpen={open === 'rotate'}
        title={IDENTITY_TEXTS.rotateTitle}
        warningText={IDENTITY_TEXTS.rotateQuestion(currentId)}
        destructive
        onSubmit={rotate}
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
      <ShareDialog
        open={open === 'share'}
        title={IDENTITY_TEXTS.shareTitle}
        subject={currentDID === '' ? undefined : { kind: 'alias', did: currentDID, name: currentId }}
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
