import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ContextProviders } from '../../shell/ContextProviders';
import {
  ConfirmDialog,
  MnemonicDialog,
  PASSPHRASE_MISMATCH,
  PassphraseDialog,
  RegistryChoiceDialog,
  TextInputDialog,
} from './index';

const inTheme = (ui: React.ReactElement) => render(<ContextProviders>{ui}</ContextProviders>);
const button = (name: string) => screen.getByRole('button', { name });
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
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('renders nothing while closed', () => {
    inTheme(
      <ConfirmDialog isOpen={false} title="Remove?" warningText="x" onSubmit={vi.fn()} onClose={vi.fn()} />,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** A text-input dialog whose opening screen owns the flag, as screens do. */
function TextHost({
  onSubmit,
  ...props
}: {
  onSubmit: (v: string) => void;
  defaultValue?: string;
  inputType?: 'password';
  allowReveal?: boolean;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>open</button>
      <TextInputDialog
        isOpen={open}
        title="Rename"
        {...props}
        onSubmit={(value) => {
          setOpen(false);
          onSubmit(value);
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

describe('TextInputDialog', () => {
  it.each([
    ['  alice  ', 'alice'],
    ['   ', ''],
  ])('hands %j over as %j', (typed, expected) => {
    const onSubmit = vi.fn();
    inTheme(<TextHost onSubmit={onSubmit} />);
    fireEvent.click(button('open'));
    type('Name', typed);
    fireEvent.click(button('Confirm'));
    expect(onSubmit).toHaveBeenCalledWith(expected);
  });

  it('submits on Enter in the field', () => {
    const onSubmit = vi.fn();
    inTheme(<TextHost onSubmit={onSubmit} />);
    fireEvent.click(button('open'));
    type('Name', 'bob');
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith('bob');
  });

  it('opens again with the default value, hidden again, after typing and cancelling', () => {
    inTheme(<TextHost onSubmit={vi.fn()} defaultValue="secret" inputType="password" allowReveal />);
    fireEvent.click(button('open'));
    const field = () => screen.getByLabelText<HTMLInputElement>('Name');
    expect(field().type).toBe('password');
    fireEvent.click(button('Show value'));
    expect(field().type).toBe('text');
    expect(button('Hide value')).toBeTruthy();
    type('Name', 'typed');
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('open'));
    expect(field().value).toBe('secret');
    expect(field().type).toBe('password');
    expect(document.activeElement).toBe(field());
  });

  it('offers no reveal button for plain text', () => {
    inTheme(<TextHost onSubmit={vi.fn()} allowReveal />);
    fireEvent.click(button('open'));
    expect(screen.queryByRole('button', { name: 'Show value' })).toBeNull();
  });
});

describe('RegistryChoiceDialog', () => {
  it('starts at the first option and hands over the choice', () => {
    const onSubmit = vi.fn();
    inTheme(
      <RegistryChoiceDialog
        isOpen
        title="Registry"
        options={['hyperswarm', 'local']}
        onSubmit={onSubmit}
        onClose={vi.fn()}
      />,
    );
    fireEvent.click(button('Confirm'));
    expect(onSubmit).toHaveBeenCalledWith('hyperswarm');
  });

  it('has its confirm button disabled for an empty list', () => {
    inTheme(
      <RegistryChoiceDialog isOpen title="Registry" options={[]} onSubmit={vi.fn()} onClose={vi.fn()} />,
    );
    expect((button('Confirm') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('PassphraseDialog', () => {
  it('keeps "Submit" disabled while the two fields differ, and says so', () => {
    inTheme(<PassphraseDialog open title="Set a Passphrase" confirm onSubmit={vi.fn()} onClose={vi.fn()} />);
    const submit = () => button('Submit') as HTMLButtonElement;
    expect(submit().disabled).toBe(true);
    type(/^Passphrase/, 'one');
    expect(submit().disabled).toBe(true);
    expect(screen.queryByText(PASSPHRASE_MISMATCH)).toBeNull();
    type(/^Confirm Passphrase/, 'two');
    expect(screen.getByText(PASSPHRASE_MISMATCH)).toBeTruthy();
    expect(submit().disabled).toBe(true);
    type(/^Confirm Passphrase/, 'one');
    expect(screen.queryByText(PASSPHRASE_MISMATCH)).toBeNull();
    expect(submit().disabled).toBe(false);
  });

  it('shows "Working" while the submit runs, ignores a second submit and closing, then clears the field', async () => {
    let finish: () => void = () => undefined;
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
    type(/^Passphrase/, 'pw');
    fireEvent.click(button('Submit'));
    const working = await screen.findByRole('button', { name: 'Working' });
    expect((working as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByLabelText<HTMLInputElement>(/^Passphrase/).disabled).toBe(true);
    expect((button('Cancel') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.submit(working.closest('form')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    await vi.waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    expect(onSubmit).toHaveBeenCalledWith('pw');
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    expect(button('Submit')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>(/^Passphrase/).value).toBe('');
    expect(onClose).not.toHaveBeenCalled();
  });

  it('offers Reset and Recover only when given', () => {
    const onReset = vi.fn();
    inTheme(<PassphraseDialog open title="t" onReset={onReset} onSubmit={vi.fn()} onClose={vi.fn()} />);
    fireEvent.click(button('Reset'));
    expect(onReset).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Recover' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});

describe('MnemonicDialog', () => {
  const words = (n: number, gap = ' ') => Array.from({ length: n }, (_, i) => `word${i}`).join(gap);

  it.each([
    [words(11), true],
    [words(13), true],
    [words(12, '   '), false],
    [words(12, '\n'), false],
    [`  ${words(12)}  `, false],
  ])('with %j has Confirm disabled: %s', (text, disabled) => {
    inTheme(<MnemonicDialog open onSubmit={vi.fn()} onClose={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Mnemonic'), { target: { value: text } });
    expect((button('Confirm') as HTMLButtonElement).disabled).toBe(disabled);
  });

  it('passes the phrase exactly as typed, two spaces and all, and empties the field', () => {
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
    const typed = `word0  ${words(11)}`;
    fireEvent.change(screen.getByLabelText('Mnemonic'), { target: { value: typed } });
    fireEvent.click(button('Confirm'));
    expect(onSubmit).toHaveBeenCalledWith(typed);
    expect(screen.getByLabelText<HTMLTextAreaElement>('Mnemonic').value).toBe('');
  });
});
