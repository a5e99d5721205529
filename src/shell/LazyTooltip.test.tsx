// The tooltip that is mounted only when first wanted: shown for a mouse over its button and for the
// keyboard's focus, not for a touch or a click's focus, and closed again as any tooltip is.
import { IconButton } from '@mui/material';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LazyTooltip } from './LazyTooltip';

function renderButton(onPointerOver?: () => void) {
  render(
    <LazyTooltip title="Copy">
      <IconButton aria-label="Copy" onPointerOver={onPointerOver}>
        x
      </IconButton>
    </LazyTooltip>,
  );
  return screen.getByRole('button', { name: 'Copy' });
}

describe('LazyTooltip', () => {
  it('mounts no tooltip until wanted, then opens at once and closes when the pointer leaves', async () => {
    const seen: string[] = [];
    const button = renderButton(() => seen.push('over'));
    expect(screen.queryByRole('tooltip')).toBeNull();
    fireEvent.pointerOver(button, { pointerType: 'mouse' });
    expect((await screen.findByRole('tooltip')).textContent).toBe('Copy');
    // The button's own handler still runs.
    expect(seen).toEqual(['over']);
    fireEvent.mouseOut(screen.getByRole('button', { name: 'Copy' }), { relatedTarget: document.body });
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
  });

  it('keeps the focus on the button when the focus mounts the tooltip', async () => {
    const button = renderButton();
    button.focus();
    // jsdom knows no :focus-visible: the keyboard's focus is told as such here.
    const matches = vi.spyOn(Element.prototype, 'matches').mockImplementation(function (
      this: Element,
      selector: string,
    ) {
      return selector === ':focus-visible'
        ? this === document.activeElement
        : this.closest(selector) === this;
    });
    try {
      fireEvent.focus(button);
      expect((await screen.findByRole('tooltip')).textContent).toBe('Copy');
    } finally {
      matches.mockRestore();
    }
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Copy' }));
  });

  it.each([
    ['a touch', (button: HTMLElement) => fireEvent.pointerOver(button, { pointerType: 'touch' })],
    ['focus that is not the keyboard’s', (button: HTMLElement) => fireEvent.focus(button)],
  ])('shows nothing for %s', async (_case, want) => {
    want(renderButton());
    await new Promise((done) => setTimeout(done, 50));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
