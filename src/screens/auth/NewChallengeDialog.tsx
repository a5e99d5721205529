// The "New Challenge" dialog: the credentials a new challenge asks for, each a schema of the wallet's
// and, if chosen, the one issuer accepted.
import { insideLandmark } from '../../shell/index';
import { Cancel } from '@mui/icons-material';
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  TextField,
} from '@mui/material';
import { useId, useRef, useState } from 'react';
import { ActionButton, type ActionButtonState } from '../common/index';
import { AUTH_TEXTS, requirementText } from './texts';

/**
 * Both are names for display and choice, not DIDs. In the challenge that is created, "membership"
 * with issuer "vera" ends up as the schema's DID and a list holding that issuer's DID.
 */
export interface ChosenRequirement {
  /** A schema's name in the wallet. */
  schema: string;
  /** An identity's or agent's name; '' for any issuer. */
  issuer: string;
}

export interface NewChallengeDialogProps {
  open: boolean;
  schemaList: string[];
  agentList: string[];
  /**
   * While busy, "Cancel" is disabled and the dialog ignores Escape and clicks on the backdrop, so
   * it stays open until the creation has ended.
   */
  create: ActionButtonState;
  /**
   * Receives the added requirements in the order they were added, possibly none. A schema that is
   * selected but not yet added is not among them.
   */
  onCreate: (requirements: ChosenRequirement[]) => void;
  onClose: () => void;
}

/**
 * The check sits in a wrapper because the form's hooks must run on every render of their
 * component. Returning null unmounts the form, and that is what discards its state.
 */
export function NewChallengeDialog(props: NewChallengeDialogProps) {
  // Mounted afresh at each opening: the list and both choices start empty.
  if (!props.open) return null;
  return <ChallengeForm {...props} />;
}

function ChallengeForm({ schemaList, agentList, create, onCreate, onClose }: NewChallengeDialogProps) {
  // Duplicates are kept, so an entry is identified by its position alone.
  const [requirements, setRequirements] = useState<ChosenRequirement[]>([]);
  // Empty means nothing is chosen yet, and "Add" stays disabled. For the issuer below, empty is a
  // valid choice that can be picked again from the menu.
  const [schema, setSchema] = useState('');
  const [issuer, setIssuer] = useState('');
  const title = useId();
  // The choices' lists are drawn inside the dialog.
  const schemaField = useRef<HTMLDivElement>(null);
  // Each menu's container is worked out from its own field, so the two selects cannot share one
  // ref.
  const issuerField = useRef<HTMLDivElement>(null);

  // The new entry takes the values of the current render, so clearing the fields afterwards does
  // not touch it. With "membership" and "vera" chosen, the list gains that pair and both fields go
  // back to empty.
  const add = (): void => {
    setRequirements((list) => [...list, { schema, issuer }]);
    setSchema('');
    setIssuer('');
  };

  // Passing undefined for onClose is what makes the dialog ignore Escape and the backdrop during
  // creation.
  return (
    <Dialog open fullWidth maxWidth="sm" onClose={create.busy ? undefined : onClose} aria-labelledby={title}>
      <DialogTitle id={title}>{AUTH_TEXTS.newChallenge}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <DialogContentText>{AUTH_TEXTS.newChallengeText}</DialogContentText>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center', pt: 1 }}>
          <TextField
            ref={schemaField}
            select
            label={AUTH_TEXTS.schema}
            value={schema}
            onChange={(event) => setSchema(event.target.value)}
            sx={{ minWidth: 180, flex: 1 }}
            slotProps={{
              select: { displayEmpty: true, MenuProps: { container: insideLandmark(schemaField) } },
              inputLabel: { shrink: true },
            }}
          >
            <MenuItem value="" disabled>
              {AUTH_TEXTS.schema}
            </MenuItem>
            {schemaList.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            ref={issuerField}
            select
            label={AUTH_TEXTS.issuer}
            value={issuer}
            onChange={(event) => setIssuer(event.target.value)}
            sx={{ minWidth: 180, flex: 1 }}
            slotProps={{
              select: { displayEmpty: true, MenuProps: { container: insideLandmark(issuerField) } },
              inputLabel: { shrink: true },
            }}
          >
            <MenuItem value="">{AUTH_TEXTS.anyIssuer}</MenuItem>
            {agentList.map((name) => (
              <MenuItem key={name} value={name}>
                {name}
              </MenuItem>
            ))}
          </TextField>
          <Button variant="outlined" disabled={schema === ''} onClick={add}>
            Add
          </Button>
        </Box>
        {requirements.length > 0 && (
          <Box
            component="ul"
            aria-label="Requirements"
            sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', listStyle: 'none', p: 0, m: 0 }}
          >
            {requirements.map((requirement, index) => {
              // Shared by the chip and its delete icon, so "membership (vera)" is removed by
              // "Remove membership (vera)".
              const text = requirementText(requirement.schema, requirement.issuer);
              // The text cannot be the key, since the same requirement may be added twice. The
              // index matches how onDelete picks the entry to drop.
              return (
                <li key={index}>
                  <Chip
                    label={text}
                    onDelete={() => setRequirements((list) => list.filter((_, i) => i !== index))}
                    deleteIcon={<Cancel titleAccess={`Remove ${text}`} />}
                  />
                </li>
              );
            })}
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={create.busy} onClick={onClose}>
          Cancel
        </Button>
        <ActionButton variant="contained" {...create} onClick={() => onCreate(requirements)}>
          Create
        </ActionButton>
      </DialogActions>
    </Dialog>
  );
}
