// The Properties tab: the top-level document data of any identity or alias as key and value, and,
// for a DID the wallet controls, adding, changing and removing them (each one data merge, which
// publishes a new version of the DID).
import { Check, Close, DeleteOutlined, Edit } from '@mui/icons-material';
import { Box, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useSnackbar, useVariablesContext, useWallet, type TabScreenProps } from '../../shell/index';
import { ActionButton, NativeChoice, useAction } from '../common/index';
import { ResolveButton } from '../did/index';
import { ConfirmDialog } from '../dialogs/index';
import { editText, readValue, valueText } from './propertyValue';
import { didKind, isManaged, managedNote, managedRefusal, type DidKind } from './managedKeys';
import { isRecord } from '../../engine/records';

/**
 * Wording the screen shows, exported along with it through the folder's index. The success
 * messages among these are handed to merge, one for each kind of change.
 */
export const PROPERTY_TEXTS = {
  choose: 'Select a DID...',
  loading: 'Loading...',
  none: 'No properties set',
  added: 'Property added',
  updated: 'Property updated',
  removed: 'Property removed',
  removeTitle: 'Remove Property',
  // Called on each render with '' when no removal is pending, so it must accept an empty key.
  removeQuestion: (key: string) => `Are you sure you want to remove '${key}'?`,
  readOnly: 'Read only: this wallet does not control this DID.',
} as const;

/**
 * One collator serves both the list of choices and the list of keys, so the two sort by the same
 * locale rules.
 */
const collator = new Intl.Collator();
const byLocale = (a: string, b: string): number => collator.compare(a, b);

/**
 * Holds both the loaded document data and the patches sent to mergeData. In a patch a null value
 * stands for removal.
 */
type Properties = Record<string, unknown>;

/**
 * The choice drives everything: a new one resets the drafts and calls load, which fills the
 * properties, ownership, kind and DID together. Add, save and remove change none of the shown data
 * themselves. Each goes through merge, which writes and then calls load again, so the rows come
 * from the resolved document.
 */
export function PropertiesScreen(_props: TabScreenProps) {
  const { sigilmar } = useWallet();
  const { agentList, aliasList, currentId } = useVariablesContext();
  const { setError } = useSnackbar();

  // The name or alias as picked, '' for none. The DID it resolves to is held separately in did.
  const [selected, setSelected] = useState('');
  // A change is bound to the DID chosen when it was made: its reload shows only under that choice.
  const action = useAction({ did: selected });
  const [did, setDid] = useState('');
  const [properties, setProperties] = useState<Properties>({});
  const [owned, setOwned] = useState(false);
  // While this is undefined no key counts as managed, so the owned rows show their buttons and the
  // add row refuses no key.
  const [kind, setKind] = useState<DidKind | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [newKey, setNewKey] = useState('');
  const [newValue, setNewValue] = useState('');
  // The key of the row being edited, not its position, so a reload that adds or drops other rows
  // leaves the editor on the same property.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const [edited, setEdited] = useState('');
  // The key the dialog asks about; undefined keeps the dialog closed.
  const [removing, setRemoving] = useState<string | undefined>(undefined);

  // The Set drops a name that is both an agent and an alias, which would otherwise be offered
  // twice.
  const choices = useMemo(
    () => [...new Set([...agentList, ...Object.keys(aliasList)])].sort(byLocale),
    [agentList, aliasList],
  );

  // While nothing is chosen, the current identity is.
  useEffect(() => {
    // The choices may arrive after currentId, so this waits until they contain it. Once something
    // is selected, a later change of currentId does not move the choice by itself.
    if (selected === '' && currentId !== '' && choices.includes(currentId)) setSelected(currentId);
  }, [selected, currentId, choices]);

  // Only the latest load may show its result.
  const ticket = useRef(0);
  // A different wallet engine makes a new load function, which reruns the effect below and so
  // reloads under the new engine.
  const load = useCallback(
    async (name: string): Promise<void> => {
      // Taken before the empty check, so that clearing the choice also outdates a load still in
      // flight. For example, load A takes 1 and load B takes 2; when A answers late, 1 no longer
      // equals 2 and its result is dropped.
      const mine = ++ticket.current;
      if (!name || !sigilmar) {
        setProperties({});
        setOwned(false);
        setKind(undefined);
        setDid('');
        // An outdated load skips its own reset in finally, so the flag must be cleared here or the
        // screen would stay on the loading text.
        setLoading(false);
        return;
      }
      setLoading(true);
      try {
        const resolved = await sigilmar.resolveDID(name);
        if (mine !== ticket.current) return;
        setProperties(isRecord(resolved.didDocumentData) ? resolved.didDocumentData : {});
        // Anything but a plain true, a missing flag included, counts as not owned and leaves the
        // rows without buttons.
        setOwned(resolved.didDocumentMetadata.isOwned === true);
        setKind(didKind(resolved.didDocumentRegistration?.type));
        // An empty did hides both the resolve button and the read-only note.
        setDid(resolved.didDocument?.id ?? '');
      } catch (error) {
        // A late failure of an outdated load is dropped like a late result: it neither clears the
        // newer data nor reports an error.
        if (mine !== ticket.current) return;
        setProperties({});
        setOwned(false);
        setKind(undefined);
        setDid('');
        setError(error);
      } finally {
        // The early returns above still pass through here. Without the check an outdated load
        // would end the loading state of the newer one.
        if (mine === ticket.current) setLoading(false);
      }
    },
    [sigilmar, setError],
  );

  // A new choice ends any edit, closes a pending removal and empties the add row, then loads.
  useEffect(() => {
    // Keys and drafts belong to the DID they were made on. Kept across a choice, an open editor
    // could save its text to the same key of another document.
    setEditing(undefined);
    setRemoving(undefined);
    setNewKey('');
    setNewValue('');
    void load(selected);
  }, [selected, load]);

  /** One data merge on the chosen DID, then its data again; the list keeps what it showed on failure. */
  const merge = (patch: Properties, success: string, after: () => void, control: string): void => {
    if (!sigilmar) return;
    // The name is fixed at the press, so the write goes to that DID even if the choice changes
    // while it runs.
    const name = selected;
    void action.run(
      async (scope) => {
        // A failure throws here, before after and load, so the typed text and an open editor stay
        // as they were.
        await sigilmar.mergeData(name, patch);
        // After a change of choice the reload must not run: it would take a newer ticket and put
        // the old DID's data under the new choice.
        if (!scope.current()) return;
        after();
        // Failures of this reload are caught and reported inside load, so they do not make a
        // finished write look failed.
        await load(name);
      },
      { control, success },
    );
  };

  const typedKey = newKey.trim();
  // Checked on the trimmed key, as add sends it: " name " on an agent is refused just as "name"
  // is.
  const refused = kind !== undefined && isManaged(kind, typedKey) ? managedRefusal(kind, typedKey) : '';

  const add = (): void => {
    const key = newKey.trim();
    // Enter in the Value field calls add directly, past the button's disabled state, so the same
    // conditions are tested again here.
    if (!key || refused) return;
    // The raw texts, not the trimmed key, because they are compared with the raw fields later.
    // With " motto " typed, the patch key is "motto", but only " motto " matches the field and
    // clears it.
    const [typedKey, typedValue] = [newKey, newValue];
    merge(
      { [key]: readValue(newValue) },
      PROPERTY_TEXTS.added,
      () => {
        // What was typed meanwhile, for the next property, stays.
        setNewKey((now) => (now === typedKey ? '' : now));
        // Key and value are judged separately: if only the value was retyped during the write, the
        // key is cleared and the new value stays.
        setNewValue((now) => (now === typedValue ? '' : now));
      },
      'add',
    );
  };

  // The text goes through readValue, so 42 is stored as a number and hello as a string. The editor
  // closes only once the write has succeeded.
  const save = (key: string): void => {
    merge({ [key]: readValue(edited) }, PROPERTY_TEXTS.updated, () => setEditing(undefined), `save:${key}`);
  };

  const remove = (): void => {
    // Compared with undefined rather than tested for truth, so a property whose key is the empty
    // string can be removed too.
    const key = removing;
    setRemoving(undefined);
    if (key === undefined) return;
    // A null in the patch deletes the member.
    merge({ [key]: null }, PROPERTY_TEXTS.removed, () => undefined, `remove:${key}`);
  };

  const keys = Object.keys(properties).sort(byLocale);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NativeChoice
          label="DID"
          value={choices.includes(selected) ? selected : ''}
          placeholder={PROPERTY_TEXTS.choose}
          options={choices}
          onChange={setSelected}
          sx={{ flex: 1, minWidth: 0, maxWidth: 420 }}
        />
        {did && <ResolveButton did={did} />}
      </Box>

      {selected !== '' && (
        <>
          {!owned && !loading && did && (
            <Typography variant="body2" color="text.secondary">
              {PROPERTY_TEXTS.readOnly}
            </Typography>
          )}
          {owned && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}>
              <TextField
                label="Key"
                value={newKey}
                onChange={(event) => setNewKey(event.target.value)}
                error={refused !== ''}
                helperText={refused || undefined}
                sx={{ flex: '1 1 140px' }}
              />
              <TextField
                label="Value"
                value={newValue}
                onChange={(event) => setNewValue(event.target.value)}
                onKeyDown={(event) => {
                  if (isPlainEnter(event)) {
                    event.preventDefault();
                    add();
                  }
                }}
                sx={{ flex: '2 1 200px' }}
              />
              <ActionButton
                variant="contained"
                disabled={typedKey === '' || refused !== ''}
                {...action.buttonProps('add')}
                onClick={add}
                sx={{ mt: 0.25 }}
              >
                Add
              </ActionButton>
            </Box>
          )}

          {loading ? (
            <Typography color="text.secondary">{PROPERTY_TEXTS.loading}</Typography>
          ) : keys.length === 0 ? (
            <Typography color="text.secondary">{PROPERTY_TEXTS.none}</Typography>
          ) : (
            <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column' }}>
              {keys.map((key) => (
                <PropertyRow
                  key={key}
                  name={key}
                  value={properties[key]}
                  owned={owned}
                  managed={kind !== undefined && isManaged(kind, key) ? managedNote(kind, key) : ''}
                  editing={editing === key}
                  edited={edited}
                  setEdited={setEdited}
                  busy={action.busy}
                  onEdit={() => {
                    // One draft serves all rows, so starting an edit on another row closes the
                    // first and discards its unsaved text.
                    setEditing(key);
                    setEdited(editText(properties[key]));
                  }}
                  onSave={() => save(key)}
                  onCancel={() => setEditing(undefined)}
                  onRemove={() => setRemoving(key)}
                />
              ))}
            </Box>
          )}
        </>
      )}

      <Box>
        <ActionButton variant="outlined" busy={loading} onClick={() => void load(selected)}>
          Refresh
        </ActionButton>
      </Box>

      <ConfirmDialog
        isOpen={removing !== undefined}
        title={PROPERTY_TEXTS.removeTitle}
        warningText={PROPERTY_TEXTS.removeQuestion(removing ?? '')}
        destructive
        onSubmit={remove}
        onClose={() => setRemoving(undefined)}
      />
    </Box>
  );
}

/** Enter without Shift, and not the end of an input method's composition. */
function isPlainEnter(event: KeyboardEvent<HTMLElement>): boolean {
  // During composition, Enter confirms the characters being composed, and acting on it would
  // submit unfinished text.
  return event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing;
}

/**
 * The row keeps no state of its own; the draft and the choice of row being edited live in the
 * screen.
 */
interface PropertyRowProps {
  name: string;
  value: unknown;
  owned: boolean;
  /** For a member the wallet keeps itself, the line that says so; '' for the others. */
  managed: string;
  editing: boolean;
  edited: string;
  setEdited: (text: string) => void;
  /**
   * True while a change made on this screen runs, on whichever row, so Save, Edit and Delete pause
   * in all rows.
   */
  busy: boolean;
  onEdit: () => void;
  onSave: () => void;
  onCancel: () => void;
  onRemove: () => void;
}

/** A button named by its tooltip; while a step runs it takes no press but stays focusable. */
function RowButton({
  title,
  busy = false,
  onClick,
  children,
}: {
  title: string;
  busy?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  // A truly disabled button would lose focus and fire no events for its tooltip. Here
  // aria-disabled announces the state, and dropping onClick is what stops the press.
  return (
    <Tooltip title={title}>
      <IconButton
        size="small"
        aria-label={title}
        aria-disabled={busy || undefined}
        onClick={busy ? undefined : onClick}
        sx={{ '&[aria-disabled="true"]': { opacity: 0.5, cursor: 'default' } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Shows a value as text or as an editor. Buttons appear only when the DID is owned and the member
 * is not managed; a managed one carries its note instead. Cancel is not given busy, so an edit can
 * be left during a write.
 */
function PropertyRow({
  name,
  value,
  owned,
  managed,
  editing,
  edited,
  setEdited,
  busy,
  onEdit,
  onSave,
  onCancel,
  onRemove,
}: PropertyRowProps) {
  const text = valueText(value);
  return (
    // A definition list: each group is the key (dt) and its value with the row's buttons (dd).
    <Box sx={{ py: 1, borderBottom: 1, borderColor: 'divider' }}>
      <Typography component="dt" sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>
        {name}
      </Typography>
      <Box component="dd" sx={{ m: 0, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {editing ? (
            <TextField
              multiline
              fullWidth
              maxRows={6}
              label={`Value of ${name}`}
              value={edited}
              onChange={(event) => setEdited(event.target.value)}
              // Enter saves, as it adds in the row above; Shift+Enter starts a new line.
              onKeyDown={(event) => {
                // Other keys, Shift+Enter included, keep their default effect in the field.
                if (!isPlainEnter(event)) return;
                // Comes before the busy test, so Enter during a running change neither saves nor
                // slips a line break into the draft.
                event.preventDefault();
                if (!busy) onSave();
              }}
              helperText="Enter saves; Shift+Enter starts a new line."
              sx={{ mt: 1 }}
              slotProps={{ htmlInput: { spellCheck: false } }}
            />
          ) : (
            // Text from the document, never markup; a long value wraps instead of widening the page.
            <Typography
              sx={{
                whiteSpace: 'pre-wrap',
                overflowWrap: 'anywhere',
                ...(typeof value === 'string' ? {} : { fontFamily: 'monospace', fontSize: '0.875rem' }),
              }}
            >
              {text}
            </Typography>
          )}
          {owned && managed && (
            <Typography variant="body2" color="text.secondary">
              {managed}
            </Typography>
          )}
        </Box>
        {owned && !managed && (
          <Box sx={{ display: 'flex', flexShrink: 0 }}>
            {editing ? (
              <>
                <RowButton title="Save" busy={busy} onClick={onSave}>
                  <Check fontSize="small" />
                </RowButton>
                <RowButton title="Cancel" onClick={onCancel}>
                  <Close fontSize="small" />
                </RowButton>
              </>
            ) : (
              <>
                <RowButton title="Edit" busy={busy} onClick={onEdit}>
                  <Edit fontSize="small" />
                </RowButton>
                <RowButton title="Delete" busy={busy} onClick={onRemove}>
                  <DeleteOutlined fontSize="small" />
                </RowButton>
              </>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

export default PropertiesScreen;
