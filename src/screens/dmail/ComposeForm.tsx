// The compose form: recipients, subject and body, an expiring message on the ephemeral registry,
// Create, Update, Send, Revoke and Clear, and the draft's attachments with their upload progress.
import { Close } from '@mui/icons-material';
import {
  Autocomplete,
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState, type ChangeEvent } from 'react';
import { CopyButton, insideLandmark } from '../../shell/index';
import { ActionButton, UploadProgress } from '../common/index';
import { ChoiceSelect, ConfirmDialog } from '../dialogs/index';
import { DidText } from '../did/index';
import { AttachmentList } from './AttachmentList';
import { canCreate, isComposeEmpty, withRecipient, type ComposeFields } from './compose';
import { DMAIL_TEXTS, EPHEMERAL_REGISTRY } from './texts';
import type { Compose } from './useCompose';

/**
 * The parent owns both the half-typed text and the finished list, so this field keeps no copy of
 * either. `onList` hands over the whole new list, not the one name that changed. `label` names
 * both the text field and the list below it, while `addLabel` tells apart the two buttons that
 * both read "Add".
 */
interface RecipientsProps {
  label: string;
  addLabel: string;
  /**
   * Raw text, spaces included; a value of spaces alone keeps Add disabled.
   */
  input: string;
  /**
   * Names must be distinct: each one is its row's key, and Remove filters by value, so one press
   * would drop both copies of a repeated name.
   */
  list: string[];
  suggestions: string[];
  onInput: (value: string) => void;
  onList: (list: string[]) => void;
}

/** A recipient field with its suggestions and Add button, and the recipients added so far. */
function Recipients({ label, addLabel, input, list, suggestions, onInput, onList }: RecipientsProps) {
  // Still null during the first render, which is why the ref itself, not its element, is passed on
  // to place the suggestion popup.
  const row = useRef<HTMLDivElement>(null);
  // Makes two separate calls to the parent, list first and then text. In the compose form they
  // arrive as two patches, `{ toList }` and `{ toInput: '' }`, so the second must not put back the
  // old list.
  const add = (): void => {
    // The text goes in untrimmed and `withRecipient` drops the outer spaces: " Main Office " is
    // listed as "Main Office".
    onList(withRecipient(list, input));
    // Emptying the text also disables Add again, so a second press cannot add the same name.
    onInput('');
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box ref={row} sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Autocomplete
          freeSolo
          fullWidth
          size="small"
          options={suggestions}
          inputValue={input}
          // Kept as typed, so that a name may hold a space; it is trimmed where it is used.
          onInputChange={(_event, value) => onInput(value)}
          renderInput={(params) => <TextField {...params} label={label} />}
          // Kept inside the page's main region, where assistive technology looks for it.
          slotProps={{ popper: { container: insideLandmark(row) } }}
        />
        <Button variant="outlined" aria-label={addLabel} disabled={input.trim() === ''} onClick={add}>
          Add
        </Button>
      </Box>
      {list.length > 0 && (
        <List dense disablePadding aria-label={label}>
          {list.map((name) => (
            <ListItem key={name} disableGutters sx={{ py: 0, gap: 0.5 }}>
              <Typography component="span" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
                {name}
              </Typography>
              <Tooltip title="Remove">
                <IconButton
                  size="small"
                  aria-label={`Remove ${name}`}
                  onClick={() => onList(list.filter((other) => other !== name))}
                >
                  <Close fontSize="inherit" />
                </IconButton>
              </Tooltip>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/**
 * `compose` is created by the screen, not here. This form is mounted only while its folder is
 * shown, so the fields outlive it when the user opens another folder.
 */
export interface ComposeFormProps {
  compose: Compose;
  /**
   * Suggestions only: the recipient fields also accept text that is not in this list.
   */
  agentList: string[];
  /**
   * May lack the registry the fields currently hold; the form adds that one to the choices itself.
   */
  registries: string[];
}

/**
 * Every edit goes out through `change` as a partial patch, and the form keeps only the state of
 * its confirmation dialog. On the action buttons `disabled` is written after the spread of
 * `buttonProps`, so the form's own condition replaces any `disabled` value in that spread.
 */
export function ComposeForm({ compose, agentList, registries }: ComposeFormProps) {
  const { fields, change, action } = compose;
  const [confirmRevoke, setConfirmRevoke] = useState(false);
  // The file input is hidden; "Add attachment" opens the file chooser by clicking it through this
  // ref.
  const fileInput = useRef<HTMLInputElement>(null);
  // An empty DID means no draft exists yet. Update, Send, Revoke and both attachment actions stay
  // disabled until there is one, while Create depends on `canCreate` alone.
  const hasDraft = fields.draftDid !== '';
  // Ephemeral can be ticked only on this registry, and Expires needs both this registry and the
  // tick.
  const onHyperswarm = fields.registry === EPHEMERAL_REGISTRY;
  // Keeps the current value among the options even when the list lacks it or is empty. With
  // registries ['a', 'b'] and a field of 'c', the choices are ['c', 'a', 'b'].
  const registryChoices = registries.includes(fields.registry)
    ? registries
    : [fields.registry, ...registries];

  // Sends the registry and any reset in a single patch, so the fields never hold the new registry
  // with the old expiry in between.
  const chooseRegistry = (registry: string): void => {
    const patch: Partial<ComposeFields> = { registry };
    // A real switch clears the expiry settings, because their controls are disabled on other
    // registries and the user could not undo them there. Choosing the same registry again leaves
    // both as they were.
    if (registry !== fields.registry) Object.assign(patch, { ephemeral: false, expires: '' });
    change(patch);
  };

  // Takes one file per choice, the first.
  const chosen = (event: ChangeEvent<HTMLInputElement>): void => {
    // Read before the reset below, since clearing the input's value also empties its file list;
    // the File object taken here stays usable.
    const file = event.target.files?.[0];
    // Reset, so that the same file can be chosen again.
    event.target.value = '';
    // Without a chosen file there is nothing to upload.
    if (file) compose.addAttachment(file);
  };

  // The form's own submit is cancelled, so Enter in a single-line field cannot reload the page and
  // lose what was typed.
  return (
    <Box
      component="form"
      aria-label="Compose"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      onSubmit={(e) => e.preventDefault()}
    >
      <Recipients
        label="Recipient (name or DID)"
        addLabel="Add recipient"
        input={fields.toInput}
        list={fields.toList}
        suggestions={agentList}
        onInput={(toInput) => change({ toInput })}
        onList={(toList) => change({ toList })}
      />
      <Recipients
        label="CC (optional)"
        addLabel="Add copy recipient"
        input={fields.ccInput}
        list={fields.ccList}
        suggestions={agentList}
        onInput={(ccInput) => change({ ccInput })}
        onList={(ccList) => change({ ccList })}
      />
      <TextField
        label="Subject"
        size="small"
        value={fields.subject}
        onChange={(e) => change({ subject: e.target.value })}
      />
      <TextField
        label="Message body"
        multiline
        minRows={8}
        value={fields.body}
        onChange={(e) => change({ body: e.target.value })}
      />
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <FormControlLabel
          label="Ephemeral"
          disabled={!onHyperswarm}
          control={
            <Checkbox checked={fields.ephemeral} onChange={(e) => change({ ephemeral: e.target.checked })} />
          }
        />
        <TextField
          label="Expires"
          type="datetime-local"
          size="small"
          disabled={!fields.ephemeral || !onHyperswarm}
          value={fields.expires}
          onChange={(e) => change({ expires: e.target.value })}
          slotProps={{ inputLabel: { shrink: true } }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        <Box sx={{ minWidth: 160 }}>
          <ChoiceSelect
            label="Registry"
            value={fields.registry}
            options={registryChoices}
            onChange={chooseRegistry}
            fullWidth
          />
        </Box>
        <ActionButton
          variant="contained"
          {...action.buttonProps('create')}
          disabled={!canCreate(fields)}
          onClick={compose.create}
        >
          Create
        </ActionButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <ActionButton
          variant="outlined"
          {...action.buttonProps('update')}
          disabled={!hasDraft}
          onClick={compose.update}
        >
          Update
        </ActionButton>
        <ActionButton
          variant="contained"
          {...action.buttonProps('send')}
          disabled={!hasDraft}
          onClick={compose.send}
        >
          Send
        </ActionButton>
        <ActionButton
          variant="outlined"
          color="error"
          {...action.buttonProps('revoke')}
          disabled={!hasDraft}
          onClick={() => setConfirmRevoke(true)}
        >
          Revoke
        </ActionButton>
        <Button variant="outlined" disabled={isComposeEmpty(fields)} onClick={compose.clear}>
          Clear
        </Button>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box>
          <ActionButton
            variant="outlined"
            {...action.buttonProps('attach')}
            disabled={!hasDraft}
            onClick={() => fileInput.current?.click()}
          >
            Add attachment
          </ActionButton>
          <input
            ref={fileInput}
            id="attachmentUpload"
            type="file"
            hidden
            aria-label="Attachment file"
            onChange={chosen}
          />
        </Box>
        {compose.upload && <UploadProgress upload={compose.upload} />}
        <AttachmentList
          label="Draft attachments"
          attachments={fields.attachments}
          buttonText="Remove"
          disabled={!hasDraft}
          onPress={compose.removeAttachment}
          buttonState={(name) => action.buttonProps(`remove:${name}`)}
        />
      </Box>

      {hasDraft && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
          <CopyButton did={fields.draftDid} />
          <DidText did={fields.draftDid} />
        </Box>
      )}

      <ConfirmDialog
        isOpen={confirmRevoke}
        title={DMAIL_TEXTS.revokeTitle}
        warningText={DMAIL_TEXTS.revokeQuestion}
        destructive
        confirmText="Revoke"
        onClose={() => setConfirmRevoke(false)}
        onSubmit={() => {
          // Closed before the revocation starts, so it cannot be confirmed a second time while
          // that runs.
          setConfirmRevoke(false);
          // The form's only call to `revoke`; the Revoke button itself just opens this dialog.
          compose.revoke();
        }}
      />
    </Box>
  );
}
