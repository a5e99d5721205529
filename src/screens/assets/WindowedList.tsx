// A list of many rows of one height, drawn only where it can be seen (the members and the items of a
// vault): padding stands in for the rows out of view, and each row is told its place in the whole list.
// The list is a bare element: the caller styles it and its rows (see `styled(WindowedList)`).
import type { ReactNode } from 'react';
import { useWindowedRows } from '../common/index';

export interface WindowedListProps {
  /** The rows' keys, in order. */
  keys: string[];
  rowHeight: number;
  /** The id of the heading that names the list. */
  labelledBy: string;
  /** Draws one row; `position` is its place in the whole list, 1 first. */
  renderRow: (key: string, position: number, total: number) => ReactNode;
  className?: string;
  /** What the list shows: when it changes, a new list element takes the old one's place. */
  listKey?: string;
}

export function WindowedList({
  keys,
  rowHeight,
  labelledBy,
  renderRow,
  className,
  listKey,
}: WindowedListProps) {
  const windowed = useWindowedRows<HTMLUListElement>(keys.length, rowHeight, { listKey });
  return (
    <ul
      key={listKey}
      ref={windowed.listRef}
      className={className}
      aria-labelledby={labelledBy}
      style={{
        listStyle: 'none',
        margin: 0,
        paddingLeft: 0,
        paddingRight: 0,
        paddingTop: windowed.paddingTop,
        paddingBottom: windowed.paddingBottom,
      }}
    >
      {keys
        .slice(windowed.start, windowed.end)
        .map((key, offset) => renderRow(key, windowed.start + offset + 1, keys.length))}
    </ul>
  );
}
