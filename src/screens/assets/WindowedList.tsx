// A list of many rows of one height, drawn only where it can be seen (the members and the items of a
// vault): padding stands in for the rows out of view, and each row is told its place in the whole list.
import { List } from '@mui/material';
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
}

export function WindowedList({ keys, rowHeight, labelledBy, renderRow }: WindowedListProps) {
  const windowed = useWindowedRows<HTMLUListElement>(keys.length, rowHeight);
  return (
    <List
      ref={windowed.listRef}
      dense
      disablePadding
      aria-labelledby={labelledBy}
      style={{ paddingTop: windowed.paddingTop, paddingBottom: windowed.paddingBottom }}
    >
      {keys
        .slice(windowed.start, windowed.end)
        .map((key, offset) => renderRow(key, windowed.start + offset + 1, keys.length))}
    </List>
  );
}
