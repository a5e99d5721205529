// The one tooltip of a list's icon buttons: it names the button under the mouse after a short wait,
// the one a finger holds after a long press, none for a disabled button, and goes on leaving, on
// Escape and at a scroll.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useRowTooltip } from './RowTooltip';

function Buttons() {
  const { handlers, tooltip } = useRowTooltip();
  return (
    <div {...handlers}>
      <button type="button" aria-label="Copy" data-tip="Copy">
        <svg aria-hidden="true" />
      </button>
      <button type="button" aria-label="Resolve" data-tip="Resolve">
        R
      </button>
      <button type="button" aria-label="Remove member" data-tip="Remove member" disabled>
        X
      </button>
      {tooltip}
    </div>
  );
}

const tip = () => screen.queryByRole('tooltip')?.textContent;
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('useRowTooltip', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('follows the mouse from button to button, after a short wait, and goes on leaving', async () => {
    render(<Buttons />);
    const copy = screen.getByRole('button', { name: 'Copy' });
    // Over the icon inside the button: the button is the one named.
    fireEvent.pointerOver(copy.querySelector('svg')!);
    expect(tip()).toBeUndefined();
    await wait(150);
    expect(tip()).toBe('Copy');
    fireEvent.pointerOut(copy, { relatedTarget: screen.getByRole('button', { name: 'Resolve' }) });
    fireEvent.pointerOver(screen.getByRole('button', { name: 'Resolve' }));
    await wait(150);
    expect(tip()).toBe('Resolve');
    fireEvent.keyDown(screen.getByRole('button', { name: 'Resolve' }), { key: 'Escape' });
    await wait(400);
    expect(tip()).toBeUndefined();
  });

  it('names a held button after a long press, for a while after the finger lifts', async () => {
    render(<Buttons />);
    const copy = screen.getByRole('button', { name: 'Copy' });
    fireEvent.touchStart(copy);
    await wait(300);
    expect(tip()).toBeUndefined();
    await wait(500);
    expect(tip()).toBe('Copy');
    fireEvent.touchEnd(copy);
    await wait(1000);
    expect(tip()).toBe('Copy');
    // Past the wait, then past the fading (each wait draws only at its end).
    await wait(600);
    await wait(400);
    expect(tip()).toBeUndefined();
  });

  it('names no disabled button, and goes at a scroll', async () => {
    render(<Buttons />);
    fireEvent.pointerOver(screen.getByRole('button', { name: 'Remove member' }));
    await wait(150);
    expect(tip()).toBeUndefined();
    fireEvent.pointerOver(screen.getByRole('button', { name: 'Copy' }));
    await wait(150);
    expect(tip()).toBe('Copy');
    fireEvent.scroll(window);
    await wait(400);
    expect(tip()).toBeUndefined();
  });
});
