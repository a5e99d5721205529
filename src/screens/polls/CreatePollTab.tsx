// The Create tab: the current identity defines a poll, creates it (with an alias of its name), chooses
// its voters and announces it. Each identity has a form of its own, kept while the wallet is open;
// the poll it is setting up is kept in window storage too, so that a reload brings it back.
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
import { useCallback, useEffect, useMemo, useRef, type KeyboardEvent } from 'react';
import type { VaultMembers } from '../../engine/index';
import {
  useCurrentIdentity,
  useSnackbar,
  useUIContext,
  useVariablesContext,
  useWallet,
  insideLandmark,
} from '../../shell/index';
import { ActionButton, NameField, useAction, useIdentityState } from '../common/index';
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

/** The Create form of one identity: what was typed, and the poll it has created and is setting up. */
interface CreateForm {
  registry: string;
  name: string;
  description: string;
  optionsText: string;
  deadlineText: string;
  /** DID of the poll created in this form ('' until then). */
  createdPoll: string;
  noticeSent: boolean;
  voterText: string;
  /** The suggestion picked, held here so that adding the voter empties the field entirely. */
  voterChoice: string | null;
  voters: VaultMembers;
}

const EMPTY_FORM: CreateForm = {
  registry: 'hyperswarm',
  name: '',
  description: '',
  optionsText: DEFAULT_OPTIONS_TEXT,
  deadlineText: '',
  createdPoll: '',
  noticeSent: false,
  voterText: '',
  voterChoice: null,
  voters: {},
};

export function CreatePollTab() {
  const { sigilmar } = useWallet();
  const { registries, aliasList, unresolvedList, idList, unresolvedIdList, agentList } =
    useVariablesContext();
  const { currentDID } = useCurrentIdentity();
  const { refreshAliases } = useUIContext();
  const { setSuccess } = useSnackbar();
  const action = useAction();
  // The form belongs to the identity it is filled for: another identity's voters and Send must
  // never reach this one's poll. The setter writes the form of the identity it was drawn for.
  const [form, setForm] = useIdentityState<CreateForm>('polls.create', EMPTY_FORM);
  const change = useCallback(
    (patch: Partial<CreateForm>): void => setForm((old) => ({ ...old, ...patch })),
    [setForm],
  );
  const { registry, name, description, optionsText, deadlineText, createdPoll, noticeSent } = form;
  const { voterText, voterChoice, voters } = form;
  const voterBox = useRef<HTMLDivElement>(null);

  /** Reads the voters of `poll` into the form, unless the form has moved on to another poll. */
  const loadVoters = useCallback(
    async (poll: string): Promise<void> => {
      if (!sigilmar || !poll) return;
      let found: VaultMembers;
      try {
        found = await sigilmar.listPollVoters(poll);
      } catch {
        // a voter list that cannot be read shows as none
        found = {};
      }
      setForm((old) => (old.createdPoll === poll ? { ...old, voters: found } : old));
    },
    [sigilmar, setForm],
  );

  // The poll this identity is setting up comes back from window storage (after a reload).
  useEffect(() => {
    if (!sigilmar || !currentDID) return;
    const stored = readCreatedPoll(currentDID);
    if (!stored) return;
    let current = true;
    void (async () => {
      const poll = await sigilmar.getPoll(stored);
      if (!current) return;
      if (!poll) {
        forgetCreatedPoll(currentDID);
        return;
      }
      let restored = false;
      setForm((old) => {
        // A poll created in the form meanwhile is the one shown.
        if (old.createdPoll) return old;
        restored = true;
        return {
          ...old,
          createdPoll: stored,
          name: typeof poll.name === 'string' ? poll.name : '',
          description: typeof poll.description === 'string' ? poll.description : '',
          optionsText: Array.isArray(poll.options) ? poll.options.join(', ') : '',
          deadlineText: deadlineFieldText(poll.deadline),
          noticeSent: false,
        };
      });
      if (restored) await loadVoters(stored);
    })();
    return () => {
      current = false;
    };
  }, [sigilmar, currentDID, setForm, loadVoters]);

  const created = createdPoll !== '';
  const complete = name !== '' && description !== '' && optionsText !== '' && deadlineText !== '';
  const earliest = earliestDeadlineText(Date.now());
  const chosenDeadline = deadlineText === '' ? undefined : parseLocalDateTime(deadlineText);
  const deadlinePast = !created && chosenDeadline !== undefined && chosenDeadline.getTime() <= Date.now();
  const zone = useMemo(localZone, []);

  const create = (): void => {
    if (!sigilmar) return;
    const fields = { name, description, optionsText, deadlineText };
    void action.run(
      async (scope) => {
        const takenNames = new Set([
          ...Object.keys(aliasList),
          ...Object.keys(unresolvedList),
          ...idList,
          ...unresolvedIdList,
        ]);
        const poll = buildPoll(await sigilmar.pollTemplate(), fields, { takenNames, now: Date.now() });
        const did = await sigilmar.createPoll(poll, { registry });
        change({ createdPoll: did, noticeSent: false });
        writeCreatedPoll(scope.identity, did);
        await loadVoters(did);
        // A refused alias leaves the poll created in the form; the message bar says why.
        await sigilmar.addAlias(poll.name, did);
        await refreshAliases();
        // Said only while this identity's form is shown; its DID line says it once it is again.
        scope.apply(() => setSuccess(POLL_TEXTS.created(did)));
      },
      { control: 'create' },
    );
  };

  const addVoter = (): void => {
    const voter = voterText.trim();
    const poll = createdPoll;
    if (!sigilmar || !poll || voter === '') return;
    void action.run(
      async () => {
        try {
          await sigilmar.addPollVoter(poll, voter);
          change({ voterChoice: null, voterText: '' });
        } finally {
          await loadVoters(poll);
        }
      },
      { control: 'add' },
    );
  };

  const removeVoter = (did: string): void => {
    const poll = createdPoll;
    if (!sigilmar || !poll) return;
    void action.run(
      async () => {
        try {
          await sigilmar.removePollVoter(poll, did);
        } finally {
          await loadVoters(poll);
        }
      },
      { control: `remove ${did}` },
    );
  };

  const send = (): void => {
    const poll = createdPoll;
    if (!sigilmar || !poll) return;
    void action.run(
      async (scope) => {
        await sigilmar.sendPoll(poll);
        setForm((old) => (old.createdPoll === poll ? { ...old, noticeSent: true } : old));
        forgetCreatedPoll(scope.identity);
        scope.apply(() => setSuccess(POLL_TEXTS.noticeSent));
      },
      { control: 'send' },
    );
  };

  const clear = (): void => {
    setForm((old) => ({ ...EMPTY_FORM, registry: old.registry }));
    forgetCreatedPoll(currentDID);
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
      <NameField
        label={POLL_TEXTS.nameLabel}
        value={name}
        onChange={(value) => change({ name: value })}
        disabled={created}
        fullWidth
      />
      <TextField
        label={POLL_TEXTS.descriptionLabel}
        value={description}
        onChange={(event) => change({ description: event.target.value.slice(0, DESCRIPTION_LIMIT) })}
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
        onChange={(event) => change({ optionsText: event.target.value })}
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
        onChange={(event) => change({ deadlineText: event.target.value })}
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
              onChange={(value) => change({ registry: value })}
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
              slotProps={{ popper: { container: insideLandmark(voterBox) } }}
              options={agentList}
              value={voterChoice}
              onChange={(_event, value) => change({ voterChoice: value })}
              inputValue={voterText}
              onInputChange={(_event, value) => change({ voterText: value.slice(0, VOTER_LIMIT) })}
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
