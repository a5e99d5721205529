// The read-only DMail viewer as the Vaults sub-tab opens it: a peer's message shown as text in fields,
// emptied by Close, refilled by the next message.
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import type { DmailMessage } from '../../engine/index';
import { ContextProviders } from '../../shell/ContextProviders';
import { DmailViewerDialog } from './index';

/**
 * Takes the viewer through opening, closing and reopening with messages that break the declared
 * type. A button puts a message into Opener's state, which decides both whether the dialog is open
 * and what it holds. The dialog stays mounted throughout, so text left from the first message
 * would show in the second.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement | HTMLTextAreaElement>(label);

function Opener({ messages }: { messages: DmailMessage[] }) {
  const [shown, setShown] = useState<DmailMessage | undefined>(undefined);
  return (
    <ContextProviders>
      {messages.map((m, i) => (
        <button key={i} onClick={() => setShown(m)}>
          open {i}
        </button>
      ))}
      <DmailViewerDialog open={shown !== undefined} message={shown} onClose={() => setShown(undefined)} />
    </ContextProviders>
  );
}

describe('DmailViewerDialog', () => {
  it('shows a message as text, empties on Close and refills with the next one', async () => {
    // The cast lets a number into cc: it must be dropped, leaving did:vrel:c, while the markup
    // must arrive unchanged.
    const hostile = {
      to: ['did:vrel:a', 'did:vrel:b'],
      cc: ['did:vrel:c', 7],
      subject: '<img src=x onerror="window.__pwned=1">',
      body: '<script>window.__pwned=1</script>\nsecond line',
    } as unknown as DmailMessage;
    const odd = {
      to: 'not a list',
      cc: [],
      subject: { not: 'text' },
      body: 'plain',
    } as unknown as DmailMessage;
    render(<Opener messages={[hostile, odd]} />);

    fireEvent.click(screen.getByRole('button', { name: 'open 0' }));
    expect(screen.getByRole('dialog', { name: 'Dmail' })).toBeTruthy();
    expect(field('To').value).toBe('did:vrel:a, did:vrel:b');
    expect(field('cc').value).toBe('did:vrel:c');
    expect(field('Subject').value).toBe(hostile.subject);
    expect(field('Body').value).toBe(hostile.body);
    expect(field('Body').readOnly).toBe(true);
    // Searched from document, since MUI draws the dialog in a portal outside the rendered
    // container.
    expect(document.querySelector('img, script')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Read before the wait: the closing transition keeps the fields mounted for a moment, already
    // emptied.
    expect(field('To').value).toBe('');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Found by role only once the dialog is gone, as an open modal hides the page behind it.
    fireEvent.click(screen.getByRole('button', { name: 'open 1' }));
    // A string in place of a list gives an empty field, not the string itself.
    expect(field('To').value).toBe('');
    expect(field('Subject').value).toBe('');
    expect(field('Body').value).toBe('plain');
  });
});
