// A list of many rows of one height, drawn only where it can be seen (the members and the items of a
// vault): padding stands in for the rows out of view, and each row is told its place in the whole list.
// The list is a bare element: the caller styles it and its rows (see `styled(WindowedList)`).
import type { ReactNode } from 'react';
import { useWindowedRows } from '../common/index';

export interface WindowedListProps {
  /** What each row shows (a member's DID, an item's name), in order. */
  ids: string[];
  rowHeight: number;
  /** The id of the heading that names the list. */
  labelledBy: string;
  /**
   * Draws one row; `position` is its place in the whole list, 1 first, and the row's key: another
   * vault's rows (or the rows after a removed one) reuse the elements in place rather than being
   * drawn from nothing.
   */
  renderRow: (id: string, position: number, total: number) => ReactNode;
  className?: string;
  /** What the list shows: when it changes, the list is measured again. */
  listKey?: string;
}

export function WindowedList({
  ids,
  rowHeight,
  labelledBy,
  renderRow,
  className,
  listKey,
}: WindowedListProps) {
  const windowed = useWindowedRows<HTMLUListElement>(ids.length, rowHeight, { listKey });
  return (
    <ul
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
      {ids
        .slice(windowed.start, windowed.end)
        .map((id, offset) => renderRow(id, windowed.start + offset + 1, ids.length))}
    </ul>
  );
}
