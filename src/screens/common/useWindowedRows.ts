// A long list of rows of one height, drawn only where it can be seen: the rows inside the scrolling
// area's view, and a few more on either side, so that a list of thousands costs what a screenful does.
// The list keeps its full height (padding stands in for the rows not drawn), so the scroll bar and
// the page around it behave as if every row were there.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

/** Rows drawn beyond each edge of the view: the keyboard's next stop is always there already. */
export const OVERSCAN_ROWS = 8;

export interface WindowedRows<E extends HTMLElement> {
  /** Goes on the list element (the one that holds the rows). */
  listRef: RefObject<E | null>;
  /** The first row drawn, and the one after the last. */
  start: number;
  end: number;
  /** Padding that stands in for the rows above and below the drawn ones, in pixels. */
  paddingTop: number;
  paddingBottom: number;
}

/** The nearest ancestor that scrolls; none when the page itself does. */
function scrollingAncestor(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node;
  }
  return undefined;
}

/**
 * `listKey` names what the list shows. When it changes (the next vault's members), the list is
 * measured again but starts with the rows the last one drew: in the usual case it is drawn once, not
 * empty, measured and drawn again.
 */
export function useWindowedRows<E extends HTMLElement>(
  count: number,
  rowHeight: number,
  { overscan = OVERSCAN_ROWS, listKey }: { overscan?: number; listKey?: string } = {},
): WindowedRows<E> {
  const listRef = useRef<E | null>(null);
  const [range, setRange] = useState({ start: 0, end: 0 });

  const measure = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollingAncestor(list);
    const view = scroller?.getBoundingClientRect();
    let viewTop = view?.top ?? 0;
    let viewBottom = view?.bottom ?? window.innerHeight;
    // A page without layout (or a scroller not drawn yet) has no height: take the window's.
    if (viewBottom - viewTop <= 0) {
      viewTop = 0;
      viewBottom = window.innerHeight;
    }
    const listTop = list.getBoundingClientRect().top;
    const start = Math.min(count, Math.max(0, Math.floor((viewTop - listTop) / rowHeight) - overscan));
    const end = Math.min(count, Math.max(start, Math.ceil((viewBottom - listTop) / rowHeight) + overscan));
    setRange((old) => (old.start === start && old.end === end ? old : { start, end }));
  }, [count, rowHeight, overscan]);

  // Before the first paint, so the list never shows empty for a frame.
  useLayoutEffect(measure, [measure, listKey]);

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const target: HTMLElement | Window = scrollingAncestor(list) ?? window;
    target.addEventListener('scroll', measure, { passive: true });
    window.addEventListener('resize', measure);
    // What stands above the list may grow or shrink (a message, a wrapped tool row).
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    if (observer && target !== window) observer.observe(target as HTMLElement);
    return () => {
      target.removeEventListener('scroll', measure);
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [measure]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  return {
    listRef,
    start,
    end,
    paddingTop: start * rowHeight,
    paddingBottom: (count - end) * rowHeight,
  };
}
