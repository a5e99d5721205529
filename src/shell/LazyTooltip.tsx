// A tooltip that costs nothing until it is wanted: long lists of rows carry several icon buttons each,
// and a mounted tooltip per button is most of what such a row costs to draw. The tooltip is mounted the
// first time a mouse or pen comes over its element, or the keyboard brings the focus to it, and opens
// at once then; from that point on it behaves as any tooltip does. Mounting it draws the element anew,
// so it happens at once, before a press that follows can land on the element it replaces.
import { Tooltip } from '@mui/material';
import { flushSync } from 'react-dom';
import {
  cloneElement,
  useLayoutEffect,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
  type ReactElement,
  type Ref,
} from 'react';

interface TooltipTarget {
  onPointerOver?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  ref?: Ref<HTMLElement>;
}

/** The focus came from the keyboard (a click's focus shows no tooltip, as with MUI's own). */
function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
}

export function LazyTooltip({ title, children }: { title: string; children: ReactElement<TooltipTarget> }) {
  // Undefined until first wanted: no tooltip is mounted.
  const [open, setOpen] = useState<boolean | undefined>(undefined);
  const node = useRef<HTMLElement | null>(null);
  // Mounting the tooltip draws its element anew: the focus that asked for it moves to the new one.
  const refocus = useRef(false);
  useLayoutEffect(() => {
    if (open === undefined || !refocus.current) return;
    refocus.current = false;
    node.current?.focus();
  }, [open]);

  if (open === undefined) {
    const { onPointerOver, onFocus } = children.props;
    return cloneElement(children, {
      // A touch is left alone: its tap would end on the element replaced under it.
      onPointerOver: (event) => {
        onPointerOver?.(event);
        if (event.pointerType !== 'touch') flushSync(() => setOpen(true));
      },
      onFocus: (event) => {
        onFocus?.(event);
        if (!focusVisible(event.currentTarget)) return;
        refocus.current = true;
        setOpen(true);
      },
    });
  }
  return (
    <Tooltip title={title} open={open} onOpen={() => setOpen(true)} onClose={() => setOpen(false)}>
      {cloneElement(children, { ref: node })}
    </Tooltip>
  );
}
