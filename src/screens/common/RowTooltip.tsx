// One tooltip for all the icon buttons of a long list. Each button names itself in `data-tip` (as well
// as in its aria-label); the list's bubbling events show that text for the button under the mouse, the
// one reached by the keyboard or the one a finger holds, as a tooltip of its own would, at the cost of
// one tooltip for the whole list rather than one per button.
import { Tooltip } from '@mui/material';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type TouchEvent,
} from 'react';

/** As a tooltip of its own: a short wait under the mouse, a long press for a finger, then a while. */
const MOUSE_ENTER_MS = 100;
const TOUCH_ENTER_MS = 700;
const TOUCH_LEAVE_MS = 1500;

export interface RowTooltipHandlers {
  onPointerOver: (event: PointerEvent) => void;
  onPointerOut: (event: PointerEvent) => void;
  onFocus: (event: FocusEvent) => void;
  onBlur: () => void;
  onTouchStart: (event: TouchEvent) => void;
  onTouchEnd: () => void;
  onTouchCancel: () => void;
  onKeyDown: (event: KeyboardEvent) => void;
}

export interface RowTooltip {
  /** Go on the element that holds the buttons. */
  handlers: RowTooltipHandlers;
  /** Drawn once, anywhere beside the rows (nothing until it is first shown). */
  tooltip: ReactElement | null;
}

interface Shown {
  element: HTMLElement;
  text: string;
  /** False while it fades away, still saying what it said. */
  open: boolean;
}

/** The enabled button (or other element) with a `data-tip` at or above the event's target. */
function tipped(target: EventTarget | null): HTMLElement | undefined {
  if (!(target instanceof Element)) return undefined;
  const element = target.closest<HTMLElement>('[data-tip]');
  if (!element || element.matches(':disabled')) return undefined;
  return element;
}

export function useRowTooltip(): RowTooltip {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const later = useCallback((ms: number, next: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(next, ms);
  }, []);
  const show = useCallback((element: HTMLElement) => {
    clearTimeout(timer.current);
    setShown({ element, text: element.dataset.tip ?? '', open: true });
  }, []);
  const close = useCallback(() => setShown((old) => (old?.open ? { ...old, open: false } : old)), []);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    close();
  }, [close]);
  useEffect(() => () => clearTimeout(timer.current), []);

  // A row scrolled away may be taken out of the list: the tooltip goes at the first scroll.
  const open = shown !== undefined && shown.open;
  useEffect(() => {
    if (!open) return;
    window.addEventListener('scroll', hide, { capture: true, passive: true });
    return () => window.removeEventListener('scroll', hide, { capture: true });
  }, [open, hide]);

  const handlers: RowTooltipHandlers = {
    onPointerOver: (event) => {
      if (event.pointerType === 'touch') return;
      const element = tipped(event.target);
      if (element) later(MOUSE_ENTER_MS, () => show(element));
    },
    onPointerOut: (event) => {
      if (event.pointerType === 'touch') return;
      const from = tipped(event.target);
      if (from && !(event.relatedTarget instanceof Node && from.contains(event.relatedTarget))) hide();
    },
    onFocus: (event) => {
      const element = tipped(event.target);
      if (element?.matches(':focus-visible')) show(element);
    },
    onBlur: hide,
    onTouchStart: (event) => {
      const element = tipped(event.target);
      if (element) later(TOUCH_ENTER_MS, () => show(element));
    },
    onTouchEnd: () => later(TOUCH_LEAVE_MS, close),
    onTouchCancel: hide,
    onKeyDown: (event) => {
      if (event.key === 'Escape') hide();
    },
  };

  // Built on first use: a list drawn afresh (another vault's members) need not build a tooltip too.
  const tooltip = shown ? (
    <Tooltip
      open={open && shown.element.isConnected}
      title={shown.text}
      describeChild
      disableHoverListener
      disableFocusListener
      disableTouchListener
      disableInteractive
      slotProps={{ popper: { anchorEl: shown.element } }}
    >
      {/* The tooltip's own anchor, unused: it stands by the button it names. */}
      <span aria-hidden="true" />
    </Tooltip>
  ) : null;
  return { handlers, tooltip };
}
