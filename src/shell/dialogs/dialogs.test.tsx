/*
 * Renders each dialog inside the app's context providers and drives it by labels, roles and button
 * names, with mock functions standing for the caller. What a dialog hands over is read from the
 * mocks, and what it tells the user is read from the page. Since the mocks do not change the
 * `open` flag, a dialog stays up after its callbacks unless a test renders it again with other
 * props. Submits that hand over a value do so after a delay, so those tests wait for the call,
 * while refusals by the passphrase form can be checked at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContextProviders } from '../ContextProviders';
import { ConfirmDialog } from './ConfirmDialog';
import { MnemonicDialog } from './MnemonicDialog';
import { PASSPHRASE_MISMATCH, PASSPHRASE_TOO_SHORT, PassphraseDialog } from './PassphraseDialog';
import { BACKUP_TEXTS, mismatchText, PhraseBackupDialog } from './PhraseBackupDialog';

/**
 * The dialogs read the theme context, so they need the providers around them. A test that calls
 * `rerender` has to wrap its dialog in the same way: another tree would remount the dialog and
 * empty its fields for the wrong reason.
 */
const inTheme = (ui: React.ReactElement) => render(<ContextProviders>{ui}</ContextProviders>);
/**
 * A string name must match in full, so "Skip" does not find "Skip Backup". The lookup throws when
 * there is no such button, which makes it an assertion too.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * One change event replaces the whole value. The passphrase fields are looked up by pattern
 * because MUI adds an asterisk to a required label, and the leading anchor keeps "Passphrase" from
 * also matching "Confirm Passphrase".
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('ConfirmDialog', () => {
  it('confirms, cancels, and stays open until the caller clears its flag', () => {
    const onSubmit = vi.fn();
    const onClose = vi.fn();
    inTheme(
      <ConfirmDialog
        isOpen
        title="Remove?"
        warningText="This cannot be undone."
        onSubmit={onSubmit}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('This cannot be undone.')).toBeTruthy();
    fireEvent.click(button('Confirm'));
    fireEvent.click(button('Cancel'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // One call comes from the Cancel button and one from Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
    // `isOpen` was never cleared, so neither confirming nor cancelling may hide the dialog.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('renders nothing while closed', () => {
    inTheme(
      <ConfirmDialog isOpen={false} title="Remove?" warningText="x" onSubmit={vi.fn()} onClose={vi.fn()} />,
    );
    // The query form returns null for a missing element, where `getByRole` would throw before the
    // assertion.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('PassphraseDialog', () => {
  it('keeps "Submit" disabled while the two fields differ, and says so', () => {
    inTheme(<PassphraseDialog open title="Set a Passphrase" confirm onSubmit={vi.fn()} onClose={vi.fn()} />);
    const submit = () => button('Submit') as HTMLButtonElement;
    expect(submit().disabled).toBe(true);
    // Nine characters are long enough, so what still holds the button back is the empty
    // confirmation. That alone is not reported as a mismatch.
    type(/^Passphrase/, 'first one');
    expect(submit().disabled).toBe(true);
    expect(screen.queryByText(PASSPHRASE_MISMATCH)).toBeNull();
    type(/^Confirm Passphrase/, 'second one');
    expect(screen.getByText(PASSPHRASE_MISMATCH)).toBeTruthy();
    expect(submit().disabled).toBe(true);
    type(/^Confirm Passphrase/, 'first one');
    expect(screen.queryByText(PASSPHRASE_MISMATCH)).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  it('names each field by its label, marks it required and describes it by its helper text', () => {
    inTheme(<PassphraseDialog open title="Set a Passphrase" confirm onSubmit={vi.fn()} onClose={vi.fn()} />);
    const passphrase = screen.getByLabelText<HTMLInputElement>(/^Passphrase/);
    expect(passphrase.type).toBe('password');
    expect(passphrase.required).toBe(true);
    expect(passphrase.autocomplete).toBe('new-password');
    const described = passphrase.getAttribute('aria-describedby');
    // If the attribute were missing, the null itself would be compared with the text and the test
    // would fail. Otherwise its id must lead to the helper text's element.
    expect(described && document.getElementById(described)?.textContent).toBe('At least 8 characters');
    const confirmation = screen.getByLabelText<HTMLInputElement>(/^Confirm Passphrase/);
    expect(confirmation.required).toBe(true);
    // The confirmation field has no helper text, so it must not point to an id that is not on the
    // page.
    expect(confirmation.getAttribute('aria-describedby')).toBeNull();
    // Two different ids leave two entries in the set. A shared id would tie both labels to one
    // input.
    expect(new Set([passphrase.id, confirmation.id]).size).toBe(2);
  });

  it('shows "Working" while the submit runs, ignores a second submit and closing, then clears the field', async () => {
    let finish: () => void = () => undefined;
    // The promise stays pending until the test calls `finish`, which holds the dialog in its
    // working state. `finish` gets the real resolver only once `onSubmit` has been called.
    const onSubmit = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const onClose = vi.fn();
    inTheme(
      <PassphraseDialog
        open
        title="Enter Your Wallet Passphrase"
        showCancel
        errorText="Incorrect passphrase"
        onSubmit={onSubmit}
        onClose={onClose}
      />,
    );
    expect(screen.getByText('Incorrect passphrase')).toBeTruthy();
    // Two characters are enough here: without `confirm` the minimum length does not apply.
    type(/^Passphrase/, 'pw');
    fireEvent.click(button('Submit'));
    const working = await screen.findByRole('button', { name: 'Working' });
    expect((working as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>(/^Passphrase/).disabled).toBe(true);
    expect((button('Cancel') as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly goes past the disabled button, so this reaches the form's own
    // guard against a second run.
    fireEvent.submit(working.closest('form')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The form lets the browser paint before it calls `onSubmit`, so the call has to be waited
    // for. This also makes sure that `finish` is the real resolver before it is used below.
    await vi.waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(onSubmit).toHaveBeenCalledWith('pw');
    // The state changes that follow the resolved promise have to settle inside `act`, or the
    // checks below could still see the working state.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(button('Submit')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>(/^Passphrase/).value).toBe('');
    // Escape was pressed while the submit ran, and that press must have been dropped, not put off
    // until the end.
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['seven77', true, true],
    ['eight888', false, false],
    // Characters, not UTF-16 units: seven keys are still too short.
    ['\u{1F511}'.repeat(7), true, true],
    ['\u{1F511}'.repeat(8), false, false],
  ])('refuses a new passphrase %j as too short: %s', (passphrase, refused, disabled) => {
    const onSubmit = vi.fn();
    inTheme(<PassphraseDialog open title="Set a Passphrase" confirm onSubmit={onSubmit} onClose={vi.fn()} />);
    type(/^Passphrase/, passphrase);
    type(/^Confirm Passphrase/, passphrase);
    // With the confirmation filled in, a short passphrase is named without a submit. Each key
    // symbol takes two UTF-16 units, so seven of them have a `length` of 14 yet count as 7
    // characters and are refused.
    expect(screen.queryByText(PASSPHRASE_TOO_SHORT) !== null).toBe(refused);
    expect((button('Submit') as HTMLButtonElement).disabled).toBe(disabled);
    fireEvent.submit(button('Submit').closest('form')!);
    // Only the refusal is checked. For an accepted passphrase the call comes after the next paint,
    // when this synchronous test has already ended.
    if (refused) expect(onSubmit).not.toHaveBeenCalled();
  });

  it('names a short passphrase submitted with Enter, and opens an existing one of any length', async () => {
    const onSubmit = vi.fn();
    const { rerender } = inTheme(
      <PassphraseDialog open title="Set a Passphrase" confirm onSubmit={onSubmit} onClose={vi.fn()} />,
    );
    type(/^Passphrase/, 'short');
    // Nothing has been typed in the confirmation and nothing submitted, so the user may still be
    // typing and is not yet told.
    expect(screen.queryByText(PASSPHRASE_TOO_SHORT)).toBeNull();
    // The refused submit still marks the form as tried, and that is what brings the message up.
    fireEvent.submit(button('Submit').closest('form')!);
    expect(screen.getByText(PASSPHRASE_TOO_SHORT)).toBeTruthy();
    // The new title and the missing `confirm` change the form's key, so it mounts afresh with an
    // empty field and no minimum length. The mock is the same one, and the refused submit above
    // did not reach it.
    rerender(
      <ContextProviders>
        <PassphraseDialog open title="Enter Your Wallet Passphrase" onSubmit={onSubmit} onClose={vi.fn()} />
      </ContextProviders>,
    );
    type(/^Passphrase/, 'x');
    fireEvent.click(button('Submit'));
    await vi.waitFor(() => expect(onSubmit).toHaveBeenCalledWith('x'));
  });

  it('shows its one-sentence description under the title', () => {
    inTheme(
      <PassphraseDialog open title="t" description="What it is for." onSubmit={vi.fn()} onClose={vi.fn()} />,
    );
    expect(screen.getByText('What it is for.')).toBeTruthy();
  });

  it('offers Reset and Recover only when given', () => {
    const onReset = vi.fn();
    inTheme(<PassphraseDialog open title="t" onReset={onReset} onSubmit={vi.fn()} onClose={vi.fn()} />);
    fireEvent.click(button('Reset'));
    expect(onReset).toHaveBeenCalled();
    // Reset was given and these two were not, so each button depends on its own prop.
    expect(screen.queryByRole('button', { name: 'Recover' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});

// Each row gives a function from a flag to a dialog. In the first and last rows the flag opens and
// closes it; in the middle one the dialog stays open and the flag switches its title, which alone
// has to reset the form.
describe('secret fields', () => {
  // The caller hides the dialog (another dialog takes over, or a flow ends) and shows it again later.
  it.each([
    [
      'the passphrase dialog',
      (open: boolean) => (
        <PassphraseDialog
          open={open}
          title="Enter Your Wallet Passphrase"
          onSubmit={vi.fn()}
          onClose={vi.fn()}
        />
      ),
      /^Passphrase/,
    ],
    [
      'the passphrase dialog given another purpose while open',
      (open: boolean) => (
        <PassphraseDialog
          open
          title={open ? 'Enter Your Wallet Passphrase' : 'Set a Passphrase'}
          onSubmit={vi.fn()}
          onClose={vi.fn()}
        />
      ),
      /^Passphrase/,
    ],
    [
      'the seed phrase dialog',
      (open: boolean) => <MnemonicDialog open={open} onSubmit={vi.fn()} onClose={vi.fn()} />,
      'Mnemonic',
    ],
  ])('in %s are empty when it is shown again', (_name, dialog, label) => {
    const { rerender } = inTheme(dialog(true));
    // The text is not submitted, so the emptying that follows a submit cannot be what clears the
    // field.
    type(label, 'typed but never submitted');
    rerender(<ContextProviders>{dialog(false)}</ContextProviders>);
    rerender(<ContextProviders>{dialog(true)}</ContextProviders>);
    expect(screen.getByLabelText<HTMLInputElement>(label).value).toBe('');
  });
});

describe('MnemonicDialog', () => {
  const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  // The phrase is doubled to 24 words before the cut, so that 13 can be asked for: `words(13)` is
  // the whole phrase followed by "legal". `gap` sets what stands between the words.
  const words = (n: number, gap = ' ') => PHRASE.split(' ').concat(PHRASE.split(' ')).slice(0, n).join(gap);

  it.each([
    [words(11), true, '11 of 12 words'],
    [words(13), true, '13 of 12 words'],
    [words(12, '   '), false, null],
    [words(12, '\n'), false, null],
    [`  ${words(12)}  `, false, null],
  ])('with %j has Confirm disabled: %s', (text, disabled, hint) => {
    inTheme(<MnemonicDialog open onSubmit={vi.fn()} onClose={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Mnemonic'), { target: { value: text } });
    expect((button('Confirm') as HTMLButtonElement).disabled).toBe(disabled);
    // With no hint on the page the optional chain gives undefined, which is turned into the null
    // the table uses.
    expect(screen.queryByText(/of 12 words/)?.textContent ?? null).toBe(hint);
  });

  it('hands over the phrase in its one form, with the text as typed, and empties the field', async () => {
    const onSubmit = vi.fn();
    inTheme(
      <MnemonicDialog
        open
        errorText="Mnemonic is incorrect. Try again."
        onSubmit={onSubmit}
        onClose={vi.fn()}
      />,
    );
    expect(screen.getByText('Mnemonic is incorrect. Try again.')).toBeTruthy();
    expect(screen.getByText('Import Mnemonic')).toBeTruthy();
    // A string pattern replaces just the first match, so one gap becomes two spaces and a line
    // break while the others stay single. Capitals and space around the text are added as well.
    const typed = ` ${PHRASE.toUpperCase().replace(' ', '  \n')}\n`;
    fireEvent.change(screen.getByLabelText('Mnemonic'), { target: { value: typed } });
    fireEvent.click(button('Confirm'));
    // The first argument is the cleaned phrase, the second the text exactly as it was typed.
    await vi.waitFor(() => expect(onSubmit).toHaveBeenCalledWith(PHRASE, typed));
    expect(screen.getByLabelText<HTMLTextAreaElement>('Mnemonic').value).toBe('');
  });

  // The first row puts an unlisted word in fifth place. The second swaps the last two words, so
  // each one is still in the list and just the checksum can tell.
  it.each([
    [PHRASE.replace('wave', 'wavy'), 'Word 5 is not in the English word list.'],
    [
      PHRASE.replace('thank yellow', 'yellow thank'),
      'The checksum of these words does not match: a word is wrong or out of order.',
    ],
  ])('refuses %j, saying why, and keeps the text to correct', async (text, problem) => {
    const onSubmit = vi.fn();
    inTheme(<MnemonicDialog open onSubmit={onSubmit} onClose={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Mnemonic'), { target: { value: text } });
    fireEvent.click(button('Confirm'));
    expect((await screen.findByRole('alert')).textContent).toBe(problem);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByLabelText<HTMLTextAreaElement>('Mnemonic').value).toBe(text);
    // Editing the text must take the message away before another Confirm.
    fireEvent.change(screen.getByLabelText('Mnemonic'), { target: { value: PHRASE } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('PhraseBackupDialog', () => {
  const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
  const words = PHRASE.split(' ');

  function open() {
    const onBackedUp = vi.fn();
    const onSkip = vi.fn();
    inTheme(<PhraseBackupDialog open phrase={PHRASE} onBackedUp={onBackedUp} onSkip={onSkip} />);
    return { onBackedUp, onSkip };
  }

  /** The positions the dialog asks for, from its field labels. */
  const asked = () =>
    screen
      .getAllByRole('textbox')
      .map((field) =>
        Number(/\d+/.exec(document.querySelector(`label[for="${field.id}"]`)!.textContent)![0]),
      );

  it('shows the 12 words in order with the warning, then takes back three of them', () => {
    const { onBackedUp, onSkip } = open();
    expect(screen.getByRole('dialog', { name: BACKUP_TEXTS.showTitle })).toBeTruthy();
    expect(screen.getByText(BACKUP_TEXTS.warning)).toBeTruthy();
    const list = screen.getByRole('list', { name: 'Seed phrase' });
    // The number and the word are separate spans with no text between them, so the first item
    // reads "1.legal".
    expect([...list.querySelectorAll('li')].map((item) => item.textContent)).toEqual(
      words.map((word, i) => `${i + 1}.${word}`),
    );
    fireEvent.click(button(BACKUP_TEXTS.written));
    // "wave" occurs once in the phrase. A repeated word such as "legal" would make this query
    // throw on two matches instead of reporting one left on the page.
    expect(screen.queryByText('wave')).toBeNull();
    const positions = asked();
    expect(positions).toHaveLength(3);
    expect(new Set(positions).size).toBe(3);
    // The sort works in place, so it runs on a copy; otherwise the array would be compared with
    // itself.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // One wrong word: named by its position, nothing done.
    const [first, second, third] = positions as [number, number, number];
    type(`Word ${first}`, words[first - 1]!);
    // "zoo" is not in the phrase, so it is wrong whichever positions were drawn.
    type(`Word ${second}`, 'zoo');
    // Capitals and outer spaces must be accepted, which leaves the second word as the one to be
    // named.
    type(`Word ${third}`, ` ${words[third - 1]!.toUpperCase()} `);
    fireEvent.click(button('Confirm'));
    expect(screen.getByRole('alert').textContent).toBe(mismatchText(second));
    expect(onBackedUp).not.toHaveBeenCalled();
    // Only the wrong word is typed again, so the second Confirm also shows that the other two
    // answers were kept.
    type(`Word ${second}`, words[second - 1]!);
    fireEvent.click(button('Confirm'));
    expect(onBackedUp).toHaveBeenCalledTimes(1);
    expect(onSkip).not.toHaveBeenCalled();
  });

  it('skips only after the warning, and a dismissal asks the same question', () => {
    const { onBackedUp, onSkip } = open();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: BACKUP_TEXTS.skipTitle })).toBeTruthy();
    expect(screen.getByText(BACKUP_TEXTS.skipText)).toBeTruthy();
    expect(onSkip).not.toHaveBeenCalled();
    // Back returns to the words, where the Skip button is. The question is then reached a second
    // way, and the caller hears of a skip only from its confirm button.
    fireEvent.click(button('Back'));
    fireEvent.click(button(BACKUP_TEXTS.skip));
    fireEvent.click(button(BACKUP_TEXTS.skipConfirm));
    expect(onSkip).toHaveBeenCalledTimes(1);
    expect(onBackedUp).not.toHaveBeenCalled();
  });
});
