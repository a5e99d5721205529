// The Create tab: the current identity defines a poll, creates it (with an alias of its name), chooses
// its voters and announces it. The poll being set up is kept in window storage, so a reload or a visit
// to another tab brings the form back.
import { Delete } from '@mui/icons-material';
import {
  Autocomplete,
  Box,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { VaultMembers } from '../../engine/index';
import { useUIContext, useVariablesContext, useWallet } from '../../shell/index';
import { ActionButton, insideMain, NameField, useAction } from '../common/index';
import { ChoiceSelect } from '../dialogs/index';
import { DidLine } from '../did/index';
import {
  buildPoll,
  deadlineFieldText,
  DEFAULT_OPTIONS_TEXT,
  DESCRIPTION_LIMIT,
  earliestDeadlineText,
  parseLocalDateTime,
  VOTER_LIMIT,
} from './pollForm';
import { POLL_TEXTS } from './texts';
import { forgetCreatedPoll, readCreatedPoll, writeCreatedPoll } from './windowStorage';

/** The zone the deadline is typed in, named for the user ("" where the runtime does not say). */
function localZone(): string {
  try {
    // With no zone to name, the empty text makes the deadline's help read plain "Local time"
    // without brackets.
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** The help under a locked field stays readable: it still says what the field held and in what zone. */
const LOCKED_HELP = { '& .MuiFormHelperText-root.Mui-disabled': { color: 'text.secondary' } } as const;

/**
 * Everything turns on createdPoll. While it is empty the form can be edited and Create is offered;
 * once it holds a DID the fields are locked, and the voter list and Send take over. Only that DID
 * goes to window storage, so text typed before Create does not survive a reload, and the fields of
 * a created poll are read back from the poll itself.
 */
export function CreatePollTab() {
  const { sigilmar } = useWallet();
  const { registries, aliasList, unresolvedList, idList, unresolvedIdList, agentList } =
    useVariablesContext();
  const { refreshAliases } = useUIContext();
  const action = useAction();

  const [registry, setRegistry] = useState('hyperswarm');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [optionsText, setOptionsText] = useState(DEFAULT_OPTIONS_TEXT);
  const [deadlineText, setDeadlineText] = useState('');
  const [createdPoll, setCreatedPoll] = useState('');
  const [noticeSent, setNoticeSent] = useState(false);
  const [voterText, setVoterText] = useState('');
  // The suggestion picked, held here so that adding the voter empties the field entirely.
  const [voterChoice, setVoterChoice] = useState<string | null>(null);
  const [voters, setVoters] = useState<VaultMembers>({});
  const voterBox = useRef<HTMLDivElement>(null);
  // The restoring effect goes on after an await and would otherwise see createdPoll as it was when
  // the effect started. The ref is renewed on each render, so it gives the present value without
  // making the effect depend on it.
  const createdRef = useRef(createdPoll);
  createdRef.current = createdPoll;

  // Kept stable for as long as the engine is the same, because the effect below depends on it; a
  // new function on each render would start the restoring over and over.
  const loadVoters = useCallback(
    async (poll: string): Promise<void> => {
      if (!sigilmar || !poll) return;
      try {
        setVoters(await sigilmar.listPollVoters(poll));
      } catch {
        // a voter list that cannot be read shows as none
        setVoters({});
      }
    },
    [sigilmar],
  );

  // The poll being set up comes back from window storage, once per engine.
  useEffect(() => {
    if (!sigilmar) return;
    const stored = readCreatedPoll();
    if (!stored) return;
    // The cleanup sets this to false, so an answer that arrives after the tab is gone or the
    // engine has changed is dropped instead of being written into the form.
    let current = true;
    void (async () => {
      const poll = await sigilmar.getPoll(stored);
      if (!current) return;
      // The stored DID no longer leads to a poll, so it is forgotten and the form stays as it is.
      if (!poll) {
        forgetCreatedPoll();
        return;
      }
      // A poll created in the form meanwhile is the one shown.
      if (createdRef.current) return;
      setCreatedPoll(stored);
      // The poll's fields are checked before use, so one of an unexpected type shows as empty text
      // instead of breaking the inputs.
      setName(typeof poll.name === 'string' ? poll.name : '');
      setDescription(typeof poll.description === 'string' ? poll.description : '');
      // Turns the list back into the field's own form: ['yes', 'no'] is shown as "yes, no".
      setOptionsText(Array.isArray(poll.options) ? poll.options.join(', ') : '');
      setDeadlineText(deadlineFieldText(poll.deadline));
      // send() removes the stored DID once the notice is out, so a poll found in storage still has
      // its notice to send.
      setNoticeSent(false);
      await loadVoters(stored);
    })();
    return () => {
      current = false;
    };
  }, [sigilmar, loadVoters]);

  const created = createdPoll !== '';
  // Asks only that nothing is empty. What the texts contain is left to buildPoll, so Create can be
  // pressed and still end in a refusal.
  const complete = name !== '' && description !== '' && optionsText !== '' && deadlineText !== '';
  const earliest = earliestDeadlineText(Date.now());
  const chosenDeadline = deadlineText === '' ? undefined : parseLocalDateTime(deadlineText);
  // Looked at only before creation, so a poll brought back after its deadline shows no error on a
  // field that is locked anyway. A deadline equal to the present moment already counts as past.
  const deadlinePast = !created && chosenDeadline !== undefined && chosenDeadline.getTime() <= Date.now();
  const zone = useMemo(localZone, []);

  const create = (): void => {
    if (!sigilmar) return;
    const fields = { name, description, optionsText, deadlineText };
    // Declared outside the action because the success text is made after it has finished.
    // createdPoll would not do there, as this closure still holds the value from before the click.
    let did = '';
    void action.run(
      async () => {
        // The poll's name is to become an alias, so it is compared with the names of aliases and
        // identities alike, those that could not be resolved included.
        const takenNames = new Set([
          ...Object.keys(aliasList),
          ...Object.keys(unresolvedList),
          ...idList,
          ...unresolvedIdList,
        ]);
        const poll = buildPoll(await sigilmar.pollTemplate(), fields, { takenNames, now: Date.now() });
        did = await sigilmar.createPoll(poll, { registry });
        // State and storage are written as soon as the poll exists, before the voters and the
        // alias. If a later step fails, the form is already locked on this poll, Create is no
        // longer offered, and a reload finds the poll again.
        setCreatedPoll(did);
        writeCreatedPoll(did);
        setNoticeSent(false);
        await loadVoters(did);
        // A refused alias leaves the poll created in the form; the message bar says why.
        await sigilmar.addAlias(poll.name, did);
        // Runs only after the alias was accepted, so that the name lists of the page, which
        // knownName and takenNames read, include the new name.
        await refreshAliases();
      },
      { control: 'create', success: () => POLL_TEXTS.created(did) },
    );
  };

  // The button is disabled for an empty field, but Enter comes here directly, so the same
  // conditions are tested again.
  const addVoter = (): void => {
    const voter = voterText.trim();
    if (!sigilmar || !createdPoll || voter === '') return;
    void action.run(
      async () => {
        try {
          await sigilmar.addPollVoter(createdPoll, voter);
          // Reached only when the voter was accepted; after a refusal the typed text stays in the
          // field to be corrected.
          setVoterChoice(null);
          setVoterText('');
        } finally {
          // Read again after a failure as well, so the list shows what the poll holds and not what
          // was attempted. loadVoters handles its own errors and so cannot hide the one from
          // adding, which still reaches action.run.
          await loadVoters(createdPoll);
        }
      },
      { control: 'add' },
    );
  };

  // The DID is part of the control name, which keeps the removal of one voter apart from that of
  // another.
  const removeVoter = (did: string): void => {
    if (!sigilmar || !createdPoll) return;
    void action.run(
      async () => {
        try {
          await sigilmar.removePollVoter(createdPoll, did);
        } finally {
          await loadVoters(createdPoll);
        }
      },
      { control: `remove ${did}` },
    );
  };

  const send = (): void => {
    if (!sigilmar || !createdPoll) return;
    void action.run(
      async () => {
        // The order matters: if sending fails, Send stays enabled and the stored DID remains for
        // another try. After success the poll stays on screen until Clear or a reload, but it is
        // not restored any more.
        await sigilmar.sendPoll(createdPoll);
        setNoticeSent(true);
        forgetCreatedPoll();
      },
      { control: 'send', success: POLL_TEXTS.noticeSent },
    );
  };

  // Empties the form and the window storage only. No engine call is made, so a poll already
  // created, its voters and its alias stay as they are. The chosen registry is kept for the next
  // poll.
  const clear = (): void => {
    setName('');
    setDescription('');
    setDeadlineText('');
    setOptionsText(DEFAULT_OPTIONS_TEXT);
    setCreatedPoll('');
    setNoticeSent(false);
    setVoterText('');
    setVoterChoice(null);
    setVoters({});
    forgetCreatedPoll();
  };

  const addOnEnter = (event: KeyboardEvent): void => {
    // Enter picks a highlighted suggestion first; only then does it add what the field holds.
    if (event.key === 'Enter' && !event.defaultPrevented) {
      event.preventDefault();
      addVoter();
    }
  };

  /** The wallet's name for a voter's DID, if it has one. */
  const knownName = (did: string): string | undefined =>
    Object.entries(aliasList).find(([, aliasDid]) => aliasDid === did)?.[0];

  return (
    <Stack spacing={2} sx={LOCKED_HELP}>
      <NameField label={POLL_TEXTS.nameLabel} value={name} onChange={setName} disabled={created} fullWidth />
      <TextField
        label={POLL_TEXTS.descriptionLabel}
        value={description}
        onChange={(event) => setDescription(event.target.value.slice(0, DESCRIPTION_LIMIT))}
        disabled={created}
        multiline
        rows={3}
        fullWidth
        helperText={`${description.length}/${DESCRIPTION_LIMIT}`}
        slotProps={{ htmlInput: { maxLength: DESCRIPTION_LIMIT } }}
      />
      <TextField
        label={POLL_TEXTS.optionsLabel}
        value={optionsText}
        onChange={(event) => setOptionsText(event.target.value)}
        disabled={created}
        multiline
        maxRows={4}
        fullWidth
        helperText={POLL_TEXTS.optionsHint}
      />
      <TextField
        label={POLL_TEXTS.deadlineLabel}
        type="datetime-local"
        value={deadlineText}
        onChange={(event) => setDeadlineText(event.target.value)}
        disabled={created}
        error={deadlinePast}
        helperText={deadlinePast ? POLL_TEXTS.deadlinePast : zone ? `Local time (${zone})` : 'Local time'}
        fullWidth
        slotProps={{
          inputLabel: { shrink: true },
          // The picker offers no time before the next minute; a typed one is refused at Create.
          htmlInput: { min: earliest },
        }}
      />

      {!created && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
          <Box sx={{ minWidth: 180 }}>
            <ChoiceSelect
              label="Registry"
              value={registries.includes(registry) ? registry : ''}
              options={registries}
              onChange={setRegistry}
              fullWidth
            />
          </Box>
          <ActionButton
            variant="contained"
            disabled={!complete}
            {...action.buttonProps('create')}
            onClick={create}
          >
            Create
          </ActionButton>
        </Box>
      )}

      {created && (
        <Box component="section" aria-labelledby="poll-voters-heading">
          <Typography id="poll-voters-heading" variant="h6" component="h2" sx={{ mb: 1 }}>
            {POLL_TEXTS.votersHeading}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
            <Autocomplete
              ref={voterBox}
              freeSolo
              slotProps={{ popper: { container: insideMain(voterBox) } }}
              options={agentList}
              value={voterChoice}
              onChange={(_event, value) => setVoterChoice(value)}
              inputValue={voterText}
              onInputChange={(_event, value) => setVoterText(value.slice(0, VOTER_LIMIT))}
              sx={{ flex: 1, minWidth: 0 }}
              renderInput={(params) => (
                <TextField
                  {...params}
                  label={POLL_TEXTS.voterLabel}
                  onKeyDown={addOnEnter}
                  slotProps={{
                    ...params.slotProps,
                    htmlInput: { ...params.slotProps.htmlInput, maxLength: VOTER_LIMIT },
                  }}
                />
              )}
            />
            <ActionButton
              variant="outlined"
              disabled={voterText.trim() === ''}
              {...action.buttonProps('add')}
              onClick={addVoter}
            >
              Add
            </ActionButton>
          </Box>
          <List aria-label={POLL_TEXTS.votersHeading} dense>
            {Object.keys(voters).map((did) => {
              // Undefined for a voter without an alias: the button's label then uses the DID, and
              // the row shows only its DID line. If several aliases lead to the same DID, the
              // first one found is used.
              const known = knownName(did);
              return (
                <ListItem
                  key={did}
                  disableGutters
                  secondaryAction={
                    <RemoveVoterButton
                      label={`Remove voter ${known ?? did}`}
                      disabled={action.busy}
                      onClick={() => removeVoter(did)}
                    />
                  }
                >
                  <ListItemText
                    primary={known}
                    secondary={<DidLine did={did} />}
                    slotProps={{ secondary: { component: 'div' } }}
                    sx={{ minWidth: 0, pr: 4 }}
                  />
                </ListItem>
              );
            })}
          </List>
        </Box>
      )}

      <Box sx={{ display: 'flex', gap: 1 }}>
        <ActionButton
          variant="contained"
          disabled={!created || noticeSent}
          {...action.buttonProps('send')}
          onClick={send}
        >
          Send
        </ActionButton>
        <ActionButton variant="outlined" busy={action.busy} onClick={clear}>
          Clear
        </ActionButton>
      </Box>

      {created && <DidLine did={createdPoll} />}
    </Stack>
  );
}

/** A voter's remove button; a disabled button takes no pointer events, so it carries no tooltip then. */
function RemoveVoterButton({
  label,
  disabled,
  onClick,
}: {
  /**
   * Carries the voter's name or DID, because the tooltip has the same words on every row and could
   * not tell the buttons apart for a screen reader.
   */
  label: string;
  disabled: boolean;
  onClick: () => void;
}) {
  const button = (
    <IconButton edge="end" aria-label={label} disabled={disabled} onClick={onClick}>
      <Delete />
    </IconButton>
  );
  return disabled ? button : <Tooltip title="Remove voter">{button}</Tooltip>;
}
