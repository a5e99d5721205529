// UI tests of a screen: the screen under the app's providers, with the stored wallet unlocked through
// its passphrase dialog as a user would.
import { fireEvent, render, screen, within, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { AppProviders } from '../../src/shell/Root';

/** Renders `ui` inside the providers and submits `passphrase` in the unlock dialog. */
export async function renderUnlocked(ui: ReactElement, passphrase: string): Promise<RenderResult> {
  const rendered = render(<AppProviders>{ui}</AppProviders>);
  const dialog = within(await screen.findByRole('dialog'));
  fireEvent.change(dialog.getByLabelText(/Passphrase/, { selector: 'input' }), {
    target: { value: passphrase },
  });
  fireEvent.click(dialog.getByRole('button', { name: 'Submit' }));
  return rendered;
}

/**
 * Chooses `option` in a choice as a user does: the platform's select has its value set and says so;
 * the toolkit's menu is opened and the option clicked.
 */
export async function pickOption(combobox: HTMLElement, option: string, timeout = 10_000): Promise<void> {
  if (combobox instanceof HTMLSelectElement) {
    const entry = await within(combobox).findByRole('option', { name: option }, { timeout });
    fireEvent.change(combobox, { target: { value: (entry as HTMLOptionElement).value } });
    return;
  }
  fireEvent.mouseDown(combobox);
  fireEvent.click(await screen.findByRole('option', { name: option }, { timeout }));
}
