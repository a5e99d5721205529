// The View / Vote tab: any poll the wallet knows by an alias is opened here; its voters vote with a
// secret ballot and send it to the owner, the owner counts, publishes and views the results. Poll
// names, descriptions and options come from peers and are shown as text only.
import { DeleteOutlined, DriveFileRenameOutline, Lock, LockOpen } from '@mui/icons-material';
import {
  Box,
  Checkbox,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  LinearProgress,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useId, useRef, useState, type ReactElement } from 'react';
import type { PollItem, PollResults } from '../../engine/index';
import { useSnackbar, useUIContext, useVariablesContext, useWallet, insideLandmark } from '../../shell/index';
import { ActionButton, renameAlias, ShareButton, useAction, useShowAfterDelay } from '../common/index';
import { ConfirmDialog, TextInputDialog } from '../dialogs/index';
import { DidLine, ResolveButton } from '../did/index';
import { formatDeadline } from './pollForm';
import { PollResultsDialog } from './PollResultsDialog';
import { POLL_TEXTS } from './texts';
import { visuallyHidden } from './visuallyHidden';

/** The vault item that holds published results (typed against the engine's names of poll items). */
const RESULTS_ITEM: PollItem = 'results';

/** Longest wait a page timer takes; a deadline further off is checked again on the next draw. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The selected poll as read from the node. */
interface Selection {
  /**
   * Empty when the poll's config has no text description or could not be read.
   */
  description: string;
  /**
   * The position in this list is what the radio buttons hold; the value passed to votePoll is that
   * position plus one.
   */
  options: string[];
  /**
   * Undefined when there is no config or its date does not parse; the vote then has no closing
   * time and no timer runs.
   */
  deadline: Date | undefined;
  /**
   * The controller named in the poll's DID document, or an empty string when it names none.
   */
  owner: string;
  eligible: boolean;
  voted: boolean;
  /**
   * For the owner, whether the results item is in the poll's vault; for others, whether their view
   * carries results.
   */
  published: boolean;
  /**
   * Can be set while published is false, because the owner's view carries a count before
   * publication.
   */
  results: PollResults | undefined;
}

/**
 * Shared as the first state, the reset state and the blank shown while a poll is read. Updates
 * spread it into a new object, so it must not be changed in place.
 */
const NOTHING_SELECTED: Selection = {
  description: '',
  options: [],
  deadline: undefined,
  owner: '',
  eligible: false,
  voted: false,
  published: false,
  results: undefined,
};

/** Whether the deadline has passed, and a timer that closes the vote in front of the user when it does. */
function useClosedAt(deadline: Date | undefined): [boolean, () => void] {
  // Kept as state rather than worked out while drawing, so that both the timer and the returned
  // callback can set it.
  const [closed, setClosed] = useState(false);
  // The number itself is not read; changing it reruns the timer effect below for the same
  // deadline.
  const [rearm, setRearm] = useState(0);
  useEffect(() => {
    // Runs again for each new Date object, so picking another poll also turns a previous "closed"
    // back to false. The comparison is strict: at the deadline's own millisecond the poll is still
    // open.
    setClosed(deadline !== undefined && Date.now() > deadline.getTime());
  }, [deadline]);
  useEffect(() => {
    if (!deadline) return;
    // The extra millisecond makes the timer end just past the deadline, as the strict comparison
    // needs. With a deadline at 5000 and the clock at 2000 the wait is 3001, so it ends at 5001
    // and 5001 > 5000 holds.
    const wait = deadline.getTime() - Date.now() + 1;
    // Already past: the effect above has set closed, so no timer is needed.
    if (wait <= 0) return;
    // A deadline further off than a page timer waits is looked at again when the timer ends.
    const timer = setTimeout(
      () => {
        // A capped wait ends early and goes round again. For a deadline 30 days off, 2592000001 ms
        // is cut to 2147483647, about 24.9 days; the next round then waits the remaining 5.1 days
        // or so. Without the cap the delay would overflow and the timer would fire at once.
        if (Date.now() > deadline.getTime()) setClosed(true);
        else setRearm((n) => n + 1);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    // Drops the timer of the previous deadline, which would otherwise close the poll picked after
    // it.
    return () => clearTimeout(timer);
  }, [deadline, rearm]);
  // The callback keeps its identity between draws and lets a step close the poll before the timer
  // has fired.
  return [closed, useCallback(() => setClosed(true), [])];
}

/** An icon button with a tooltip; a disabled button takes no pointer events, so it carries none then. */
function TooltipButton(props: { title: string; disabled: boolean; onClick: () => void; icon: ReactElement }) {
  // The label sits on the button itself, so the icon keeps its name for a screen reader when the
  // tooltip is left out.
  const button = (
    <IconButton aria-label={props.title} disabled={props.disabled} onClick={props.onClick}>
      {props.icon}
    </IconButton>
  );
  return props.disabled ? button : <Tooltip title={props.title}>{button}</Tooltip>;
}

/** Whether the poll, whose name is a peer's, can be read by the current identity. */
function ReadableMark({ readable }: { readable: boolean | undefined }) {
  // Undefined means the check has not answered for this name yet, so neither lock is drawn rather
  // than a wrong one.
  if (readable === undefined) return null;
  const Icon = readable ? LockOpen : Lock;
  // The icon is hidden from screen readers and the hidden text takes its place; its leading comma
  // separates it from the poll name read just before.
  return (
    <>
      <Icon fontSize="small" aria-hidden sx={{ ml: 1, color: 'text.secondary', flexShrink: 0 }} />
      <span style={visuallyHidden}>{`, ${readable ? POLL_TEXTS.readable : POLL_TEXTS.unreadable}`}</span>
    </>
  );
}

/**
 * The zero minimum width matters inside a flex row: without it an item does not shrink below its
 * content, and a long name would push its neighbours out instead of being cut.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;
/**
 * Keeps the line breaks a peer typed and breaks long unspaced strings, so they cannot widen the
 * page.
 */
const peerText = { overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' } as const;

export function VotePollTab() {
  const { sigilmar } = useWallet();
  const { currentDID, currentId, aliasList, pollList } = useVariablesContext();
  const { refreshAliases } = useUIContext();
  const { setError, setSuccess } = useSnackbar();
  const selectLabel = useId();
  const voteHeading = useId();

  const [selected, setSelected] = useState('');
  const [poll, setPoll] = useState<Selection>(NOTHING_SELECTED);
  // No option is chosen for the voter: until one is picked (or the ballot spoiled) there is no vote.
  const [choice, setChoice] = useState<number | undefined>(undefined);
  const [spoil, setSpoil] = useState(false);
  const [ballot, setBallot] = useState('');
  const [ballotSent, setBallotSent] = useState(false);
  const [readable, setReadable] = useState<Record<string, boolean>>({});
  const [loading, setLoading] = useState(false);
  const showLoading = useShowAfterDelay(loading);
  const [dialog, setDialog] = useState<'rename' | 'remove' | 'results' | undefined>(undefined);
  // Each selection counts; answers for an earlier one are dropped.
  const selection = useRef(0);
  const selectorBox = useRef<HTMLDivElement>(null);

  const did = selected ? (aliasList[selected] ?? '') : '';
  // A step is bound to the identity and the poll it was taken for: what it brings back is shown only
  // while both are, never as another identity's ballot or another poll's count.
  const action = useAction({ did });
  const owns = currentDID !== '' && currentDID === poll.owner;
  // Held as state, so the vote closes by the timer or when a step finds the deadline passed, not at
  // whatever redraw comes first.
  const [expired, markClosed] = useClosedAt(poll.deadline);

  const resetSelection = useCallback((): void => {
    selection.current += 1;
    setSelected('');
    setPoll(NOTHING_SELECTED);
    setBallot('');
    setBallotSent(false);
    setLoading(false);
    setReadable({});
  }, []);

  // Another identity sees polls differently: start again.
  const shownId = useRef(currentId);
  useEffect(() => {
    if (shownId.current === currentId) return;
    shownId.current = currentId;
    resetSelection();
  }, [currentId, resetSelection]);

  // Which polls the current identity can read, whenever the polls, their DIDs or the identity change.
  useEffect(() => {
    if (!sigilmar || !currentDID || pollList.length === 0) return;
    let current = true;
    void (async () => {
      const next: Record<string, boolean> = {};
      for (const name of pollList) {
        const pollDid = aliasList[name];
        try {
          next[name] = pollDid !== undefined && (await sigilmar.getPoll(pollDid)) !== null;
        } catch {
          next[name] = false;
        }
      }
      if (current) setReadable(next);
    })();
    return () => {
      current = false;
    };
  }, [pollList, aliasList, sigilmar, currentDID]);

  const select = async (name: string): Promise<void> => {
    const ask = ++selection.current;
    const still = () => ask === selection.current;
    setSelected(name);
    setPoll(NOTHING_SELECTED);
    setChoice(undefined);
    setSpoil(false);
    setBallot('');
    setBallotSent(false);
    const pollDid = aliasList[name];
    if (!sigilmar || !pollDid) return;
    setLoading(true);
    try {
      const config = await sigilmar.getPoll(pollDid);
      const record = await sigilmar.resolveDID(pollDid);
      const view = await sigilmar.viewPoll(pollDid);
      // The owner's view always carries a count made now; whether it was published is the vault's
      // own "results" item.
      const published = view.isOwner
        ? Object.hasOwn(await sigilmar.listVaultItems(pollDid), RESULTS_ITEM)
        : view.results !== undefined;
      if (!still()) return;
      const deadline = config ? new Date(config.deadline) : undefined;
      setPoll({
        description: typeof config?.description === 'string' ? config.description : '',
        options: Array.isArray(config?.options) ? config.options.map(String) : [],
        deadline: deadline && !Number.isNaN(deadline.getTime()) ? deadline : undefined,
        owner: record.didDocument?.controller ?? '',
        eligible: view.isEligible,
        voted: view.hasVoted,
        published,
        results: view.results,
      });
    } catch (error) {
      if (!still()) return;
      setPoll((old) => ({ ...old, options: [] }));
      setError(error);
    } finally {
      if (still()) setLoading(false);
    }
  };

  /** Refuses a step once the deadline has passed, with the reason; the screen then shows the poll closed. */
  const closedNow = (): boolean => {
    if (!poll.deadline || Date.now() <= poll.deadline.getTime()) return false;
    setError(POLL_TEXTS.closed(formatDeadline(poll.deadline)));
    markClosed();
    return true;
  };

  const vote = (): void => {
    if (!sigilmar || !did || (!spoil && choice === undefined) || closedNow()) return;
    const value = spoil ? 0 : choice! + 1;
    void action.run(
      async (scope) => {
        const cast = await sigilmar.votePoll(did, value);
        // Cast for the identity and poll shown when Vote was pressed; for any other, it is not offered.
        if (!scope.current()) return;
        setBallot(cast);
        setPoll((old) => ({ ...old, voted: true }));
        if (owns) {
          // The owner records the ballot in the poll at once; there is no one to send it to.
          await sigilmar.updatePoll(cast);
          scope.apply(() => {
            setBallotSent(true);
            setSuccess(POLL_TEXTS.pollUpdated);
          });
        } else {
          setBallotSent(false);
          setSuccess(POLL_TEXTS.ballotCreated);
        }
      },
      { control: 'vote' },
    );
  };

  const sendBallot = (): void => {
    if (!sigilmar || !did || !ballot || closedNow()) return;
    void action.run(
      async (scope) => {
        await sigilmar.sendBallot(ballot, did);
        scope.apply(() => {
          setBallotSent(true);
          setSuccess(POLL_TEXTS.ballotSent);
        });
      },
      { control: 'send' },
    );
  };

  const togglePublished = (): void => {
    if (!sigilmar || !did) return;
    const wasPublished = poll.published;
    void action.run(
      async (scope) => {
        if (wasPublished) {
          await sigilmar.unpublishPoll(did);
          scope.apply(() => {
            setPoll((old) => ({ ...old, published: false, results: undefined }));
            setSuccess(POLL_TEXTS.unpublished);
          });
        } else {
          await sigilmar.publishPoll(did);
          if (!scope.current()) return;
          const view = await sigilmar.viewPoll(did);
          scope.apply(() => {
            setPoll((old) => ({ ...old, published: true, results: view.results ?? old.results }));
            setSuccess(POLL_TEXTS.published);
          });
        }
      },
      { control: 'publish' },
    );
  };

  const viewResults = (): void => {
    if (!sigilmar || !did) return;
    void action.run(
      async (scope) => {
        const view = await sigilmar.viewPoll(did);
        const results = view.results;
        if (!results) return;
        scope.apply(() => {
          setPoll((old) => ({ ...old, results }));
          setDialog('results');
        });
      },
      { control: 'view' },
    );
  };

  const rename = (value: string): void => {
    setDialog(undefined);
    const from = selected;
    if (!sigilmar || !did || value === '' || value === from) return;
    void action.run(
      async (scope) => {
        await renameAlias(sigilmar, from, value, did);
        // Chosen by its new name before the lists say it: once they do, the old name names nothing and
        // the step would no longer count as this poll's.
        scope.apply(() => setSelected(value));
        await refreshAliases();
      },
      { control: 'rename', success: POLL_TEXTS.renamed },
    );
  };

  const remove = (): void => {
    setDialog(undefined);
    const name = selected;
    if (!sigilmar || !name) return;
    void action.run(
      async (scope) => {
        await sigilmar.removeAlias(name);
        scope.apply(resetSelection);
        await refreshAliases();
      },
      { control: 'remove', success: POLL_TEXTS.removed(name) },
    );
  };

  if (pollList.length === 0) {
    return <Typography sx={{ mt: 1 }}>{POLL_TEXTS.noPolls}</Typography>;
  }

  return (
    <Stack spacing={2}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <FormControl ref={selectorBox} size="small" sx={{ flex: 1, minWidth: 0 }}>
          <InputLabel id={selectLabel} shrink>
            {POLL_TEXTS.pollLabel}
          </InputLabel>
          <Select
            labelId={selectLabel}
            label={POLL_TEXTS.pollLabel}
            notched
            displayEmpty
            value={pollList.includes(selected) ? selected : ''}
            onChange={(event) => void select(event.target.value)}
            renderValue={(value) => (
              <Box component="span" sx={{ display: 'block', ...ellipsis }}>
                {value === '' ? POLL_TEXTS.selectPoll : value}
              </Box>
            )}
            // Kept inside the page's main region, where assistive technology looks for it.
            MenuProps={{
              container: insideLandmark(selectorBox),
              slotProps: { paper: { sx: { maxWidth: 'min(90vw, 40rem)' } } },
            }}
          >
            <MenuItem value="" disabled>
              {POLL_TEXTS.selectPoll}
            </MenuItem>
            {pollList.map((name) => (
              <MenuItem
                key={name}
                value={name}
                sx={{ display: 'flex' }}
                // Choosing the selected poll again reads it afresh (the list does not report an unchanged choice).
                onClick={() => {
                  if (name === selected) void select(name);
                }}
              >
                <Box component="span" sx={ellipsis}>
                  {name}
                </Box>
                <ReadableMark readable={readable[name]} />
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TooltipButton
          title={POLL_TEXTS.renameTooltip}
          disabled={!selected || action.busy}
          onClick={() => setDialog('rename')}
          icon={<DriveFileRenameOutline />}
        />
        <TooltipButton
          title={POLL_TEXTS.deleteTooltip}
          disabled={!selected || action.busy}
          onClick={() => setDialog('remove')}
          icon={<DeleteOutlined />}
        />
        <ResolveButton did={did} />
        <ShareButton
          title={POLL_TEXTS.shareTitle}
          subject={did === '' ? undefined : { kind: 'alias', did, name: selected }}
        />
      </Box>

      {showLoading && <LinearProgress aria-label="Loading poll" />}

      {owns && (
        <Box sx={{ display: 'flex', gap: 1 }}>
          {expired && (
            <ActionButton variant="contained" {...action.buttonProps('publish')} onClick={togglePublished}>
              {poll.published ? 'Unpublish' : 'Publish'}
            </ActionButton>
          )}
          <ActionButton
            variant="outlined"
            disabled={!did}
            {...action.buttonProps('view')}
            onClick={viewResults}
          >
            View
          </ActionButton>
        </Box>
      )}

      {selected && !loading && (
        <>
          <Box component="section" aria-labelledby={`${voteHeading}-description`}>
            <Typography id={`${voteHeading}-description`} variant="h6" component="h2">
              {POLL_TEXTS.descriptionLabel}
            </Typography>
            <Typography sx={peerText}>{poll.description}</Typography>
          </Box>

          {expired ? (
            <Box component="section" aria-labelledby={voteHeading}>
              <Typography id={voteHeading} variant="h6" component="h2">
                {POLL_TEXTS.pollComplete}
              </Typography>
              {poll.published ? (
                <ActionButton
                  variant="contained"
                  sx={{ mt: 1 }}
                  busy={action.busy}
                  onClick={() => setDialog('results')}
                >
                  View Results
                </ActionButton>
              ) : (
                <Typography>{POLL_TEXTS.notPublished}</Typography>
              )}
            </Box>
          ) : (
            <Box component="section" aria-labelledby={voteHeading}>
              <Typography id={voteHeading} variant="h6" component="h2">
                {poll.voted ? POLL_TEXTS.updateVote : POLL_TEXTS.castVote}
              </Typography>
              {poll.deadline && <Typography>{POLL_TEXTS.deadline(formatDeadline(poll.deadline))}</Typography>}
              {!spoil && (
                <RadioGroup
                  aria-labelledby={voteHeading}
                  value={choice === undefined ? '' : String(choice)}
                  onChange={(event) => setChoice(Number(event.target.value))}
                >
                  {poll.options.map((option, index) => (
                    <FormControlLabel
                      key={index}
                      value={String(index)}
                      control={<Radio />}
                      label={option}
                      sx={{
                        alignItems: 'flex-start',
                        '& .MuiFormControlLabel-label': { pt: 1, ...peerText },
                      }}
                    />
                  ))}
                </RadioGroup>
              )}
              {poll.eligible ? (
                <>
                  <FormControlLabel
                    control={
                      <Checkbox checked={spoil} onChange={(event) => setSpoil(event.target.checked)} />
                    }
                    label={POLL_TEXTS.spoil}
                  />
                  <Box sx={{ display: 'flex', gap: 1 }}>
                    <ActionButton
                      variant="contained"
                      disabled={!spoil && choice === undefined}
                      {...action.buttonProps('vote')}
                      onClick={vote}
                    >
                      Vote
                    </ActionButton>
                    {!owns && (
                      <ActionButton
                        variant="outlined"
                        disabled={!ballot || ballotSent}
                        {...action.buttonProps('send')}
                        onClick={sendBallot}
                      >
                        Send Ballot
                      </ActionButton>
                    )}
                  </Box>
                </>
              ) : (
                <Typography sx={{ mt: 1 }}>{POLL_TEXTS.notEligible}</Typography>
              )}
              {ballot && (
                <Box sx={{ mt: 1 }}>
                  <DidLine did={ballot} />
                </Box>
              )}
            </Box>
          )}
        </>
      )}

      <TextInputDialog
        isOpen={dialog === 'rename'}
        title={POLL_TEXTS.renameTitle}
        description={POLL_TEXTS.renameDescription(selected)}
        label="New Name"
        confirmText="Rename"
        defaultValue={selected}
        nameField
        onSubmit={rename}
        onClose={() => setDialog(undefined)}
      />
      <ConfirmDialog
        isOpen={dialog === 'remove'}
        title={POLL_TEXTS.removeTitle}
        warningText={POLL_TEXTS.removeQuestion(selected)}
        destructive
        onSubmit={remove}
        onClose={() => setDialog(undefined)}
      />
      <PollResultsDialog
        open={dialog === 'results'}
        results={poll.results}
        onClose={() => setDialog(undefined)}
      />
    </Stack>
  );
}
