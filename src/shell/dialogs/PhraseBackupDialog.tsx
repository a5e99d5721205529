// The seed phrase backup: the 12 words with a plain warning, then a few of them typed back from the
// user's written copy; or a skip the user confirms knowing what it costs. Nothing of the phrase is
// kept once the dialog closes.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { OutlinedField } from './OutlinedField';
import { useState } from 'react';
import { useThemeContext } from '../ContextProviders';
import { dialogPaperSx } from './width';

/**
 * The wording is kept in one exported object, so the tests look the dialog up by the same strings
 * it shows. The warning and the skip text say 12 words outright, while the list is built from the
 * phrase itself, so a phrase of another length would need these texts changed too.
 */
export const BACKUP_TEXTS = {
  showTitle: 'Back Up Your Seed Phrase',
  warning:
    'Write these 12 words down on paper, in this order, and keep them somewhere safe. They are the only way to restore this wallet if you forget your passphrase or lose this device. Anyone who has them controls your identities: never share them or type them into a website.',
  written: 'I Have Written Them Down',
  skip: 'Skip',
  checkTitle: 'Confirm Your Seed Phrase',
  checkText: 'Type these words from your written copy.',
  skipTitle: 'Skip the Backup?',
  skipText:
    'Without a written copy of the 12 words, a forgotten passphrase or a lost device means this wallet and its identities are lost for good. The Wallet tab will say the phrase is not backed up until you back it up there.',
  skipConfirm: 'Skip Backup',
  done: 'Seed phrase backed up',
} as const;

/** How many words the user types back. */
export const CHECKED_WORDS = 3;

/**
 * The position counts from 1, like the numbers beside the words in the list, so `mismatchText(5)`
 * speaks of the fifth word. The message gives the position but not the expected word.
 */
export function mismatchText(position: number): string {
  return `Word ${position} does not match. Check your copy, or go back to see the words again.`;
}

/** Distinct word positions (1 to `count`), in order. */
function pickPositions(count: number, how: number): number[] {
  // The set drops repeated draws, so the loop goes on until it holds `how` different positions. It
  // needs `count` to be at least `how`: two words could never yield three positions, and the loop
  // would not end.
  const picked = new Set<number>();
  const random = new Uint32Array(1);
  while (picked.size < how) {
    globalThis.crypto.getRandomValues(random);
    // The remainder runs from 0 to `count - 1`, and adding 1 makes it a position. With 12 words a
    // draw of 16 leaves 4 and gives position 5, and a draw of 24 leaves 0 and gives position 1.
    picked.add((random[0]! % count) + 1);
  }
  // A set keeps the order of the draws. The comparison must be numeric, since the default sort
  // compares text and would put 10 before 2: draws of 10, 2, 7 come out as 2, 7, 10.
  return [...picked].sort((a, b) => a - b);
}

/**
 * Neither callback closes the dialog by itself. The caller has to clear `open` after `onBackedUp`
 * or `onSkip`, or the current step stays on the screen.
 */
export interface PhraseBackupDialogProps {
  open: boolean;
  /** The phrase, words separated by single spaces. */
  phrase: string;
  /** The user typed the asked words back correctly. */
  onBackedUp: () => void;
  /** The user chose, after the warning, not to back up now. */
  onSkip: () => void;
}

export function PhraseBackupDialog(props: PhraseBackupDialogProps) {
  // An empty phrase still splits into one empty word, too few for three distinct positions, so it
  // has to be stopped before the inner component draws them. Returning null also unmounts that
  // component, which drops the typed words and makes the next opening draw new positions.
  if (!props.open || props.phrase === '') return null;
  return <PhraseBackup {...props} />;
}

/**
 * The steps go from `show` to `check` or `skip`, and Back leads to `show` from either, even when
 * the skip question came from dismissing `check`.
 */
type Step = 'show' | 'check' | 'skip';

function PhraseBackup({ phrase, onBackedUp, onSkip }: PhraseBackupDialogProps) {
  const { isTabletUp } = useThemeContext();
  // The split is on exactly one space. A double space would add an empty word and shift each later
  // position by one.
  const words = phrase.split(' ');
  const [step, setStep] = useState<Step>('show');
  // The initializer function runs at the first render, so typing does not draw again. Going back
  // to see the words and returning asks for the same positions.
  const [positions] = useState(() => pickPositions(words.length, CHECKED_WORDS));
  // Answers are keyed by position, counted from 1. A field not yet edited has no entry, which is
  // why the reads fall back to an empty string.
  const [typed, setTyped] = useState<Record<number, string>>({});
  const [problem, setProblem] = useState('');

  const check = (): void => {
    // Positions are tried in ascending order and the first wrong one is reported. The typed side
    // is normalized, trimmed and lowercased, so " WAVE " matches "wave" at index 4 for position 5.
    // The phrase side is compared as it stands, so it must already be lowercase and in NFKD form.
    const wrong = positions.find(
      (position) => (typed[position] ?? '').normalize('NFKD').trim().toLowerCase() !== words[position - 1],
    );
    if (wrong === undefined) onBackedUp();
    else setProblem(mismatchText(wrong));
  };

  const title =
    step === 'show'
      ? BACKUP_TEXTS.showTitle
      : step === 'check'
        ? BACKUP_TEXTS.checkTitle
        : BACKUP_TEXTS.skipTitle;
  // The body of just one step is rendered at a time, so the list of words is off the page while
  // the user types some of them back.
  return (
    <Dialog
      open
      // Dismissing is a skip, and a skip is asked about first.
      onClose={() => setStep('skip')}
      slotProps={{ paper: { sx: dialogPaperSx(isTabletUp) } }}
    >
      <DialogTitle>{title}</DialogTitle>
      {step === 'show' && (
        <>
          <DialogContent>
            <Alert severity="warning" sx={{ mb: 2 }}>
              {BACKUP_TEXTS.warning}
            </Alert>
            <Box
              component="ol"
              aria-label="Seed phrase"
              sx={{
                m: 0,
                p: 0,
                listStyle: 'none',
                display: 'grid',
                gridTemplateColumns: 'repeat(auto-fill, minmax(9rem, 1fr))',
                gap: 1,
              }}
            >
              {words.map((word, i) => (
                <Box
                  component="li"
                  key={i}
                  sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, py: 0.75 }}
                >
                  <Typography component="span" color="text.secondary" sx={{ mr: 1 }}>
                    {`${i + 1}.`}
                  </Typography>
                  <Typography component="span" sx={{ fontFamily: 'monospace', fontSize: 16 }}>
                    {word}
                  </Typography>
                </Box>
              ))}
            </Box>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setStep('skip')}>{BACKUP_TEXTS.skip}</Button>
            <Box sx={{ flexGrow: 1 }} />
            <Button variant="contained" autoFocus onClick={() => setStep('check')}>
              {BACKUP_TEXTS.written}
            </Button>
          </DialogActions>
        </>
      )}
      {step === 'check' && (
        <form
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the dialog's state.
            event.preventDefault();
            check();
          }}
        >
          <DialogContent sx={{ pt: 0 }}>
            <DialogContentText sx={{ mb: 1 }}>{BACKUP_TEXTS.checkText}</DialogContentText>
            {positions.map((position, i) => (
              <OutlinedField
                key={position}
                autoFocus={i === 0}
                fullWidth
                margin="dense"
                label={`Word ${position}`}
                value={typed[position] ?? ''}
                onChange={(event) => {
                  // The update builds on the latest state and replaces one key, so the answers in
                  // the other fields are kept.
                  setTyped((old) => ({ ...old, [position]: event.target.value }));
                  // The message belongs to the last check, so an edit to one of the fields takes
                  // it away until the next Confirm.
                  setProblem('');
                }}
                htmlInput={{ autoComplete: 'off', autoCapitalize: 'off', spellCheck: false }}
              />
            ))}
            {problem && (
              <Typography role="alert" color="error" variant="body2" sx={{ mt: 1 }}>
                {problem}
              </Typography>
            )}
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setStep('show')}>Back</Button>
            <Box sx={{ flexGrow: 1 }} />
            <Button
              type="submit"
              variant="contained"
              disabled={positions.some((position) => (typed[position] ?? '').trim() === '')}
            >
              Confirm
            </Button>
          </DialogActions>
        </form>
      )}
      {step === 'skip' && (
        <>
          <DialogContent>
            <DialogContentText>{BACKUP_TEXTS.skipText}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button autoFocus onClick={() => setStep('show')}>
              Back
            </Button>
            <Button variant="contained" color="error" onClick={onSkip}>
              {BACKUP_TEXTS.skipConfirm}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}
