/*
 * Checks how the text-input and registry dialogs behave for a user: what they hand over, by click
 * or by Enter, and what a new opening shows. The text dialog is driven through a small host that
 * owns the open flag, so closing and opening again go through real state changes. The registry
 * dialog is rendered open at once, as only its first choice and its empty list matter here.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ContextProviders } from '../../shell/index';
import { RegistryChoiceDialog, TextInputDialog } from './index';

/**
 * The dialogs read the theme context, so they are rendered inside its providers.
 */
const inTheme = (ui: React.ReactElement) => render(<ContextProviders>{ui}</ContextProviders>);
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Replaces the field's whole value in one change event, a default value included.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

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
          // Closes first and then passes the value on, since the dialog does not close itself on
          // submit.
          setOpen(false);
          onSubmit(value);
        }}
        onClose={() => setOpen(false)}
      />
    </>
  );
}

describe('TextInputDialog', () => {
  // The second row fixes the rule for blank input: it is still handed over, as an empty string,
  // not held back.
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
    // A function rather than a stored element, because the second opening mounts a new input and
    // the old one would be stale.
    const field = () => screen.getByLabelText<HTMLInputElement>('Name');
    expect(field().type).toBe('password');
    fireEvent.click(button('Show value'));
    expect(field().type).toBe('text');
    expect(button('Hide value')).toBeTruthy();
    type('Name', 'typed');
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(button('open'));
    // Neither the typed text nor the revealed state survives, because the form is mounted anew at
    // each opening.
    expect(field().value).toBe('secret');
    expect(field().type).toBe('password');
    expect(document.activeElement).toBe(field());
  });

  // allowReveal counts only together with the password type; here it is set alone.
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
    // Confirmed without touching the list, so the value handed over is the preselected first
    // option.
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
