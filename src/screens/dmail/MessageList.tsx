// A folder's messages, one row each: sender and date, then the subject, in bold while unread. A long
// folder is drawn a page at a time, so a full inbox opens as quickly as a short one.
import { Box, Button, List, ListItem, ListItemButton, Typography } from '@mui/material';
import { useEffect, useState, type ReactElement } from 'react';
import { MailTag } from '../../engine/index';
import { textOf } from '../common/index';
import { rowDate, type MailEntry } from './folders';

/** Rows drawn at first, and added by each "Show more". */
export const PAGE_SIZE = 50;
/** A row shows a line of each text; more of a huge one would only cost drawing. */
const ROW_TEXT_LIMIT = 300;

const oneLine = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  minWidth: 0,
} as const;

/** Read by assistive technology, not drawn. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

function rowText(text: string): string {
  return text.length > ROW_TEXT_LIMIT ? text.slice(0, ROW_TEXT_LIMIT) : text;
}

export interface MessageListProps {
  entries: MailEntry[];
  /** Shown with the folder's icon when there is nothing to list. */
  emptyText: string;
  emptyIcon: ReactElement;
  /** Changes when the folder or the search changes: the list starts again at its first page. */
  listKey: string;
  label: string;
  onOpen: (entry: MailEntry) => void;
}

export function MessageList({ entries, emptyText, emptyIcon, listKey, label, onOpen }: MessageListProps) {
  const [shownCount, setShownCount] = useState(PAGE_SIZE);
  useEffect(() => setShownCount(PAGE_SIZE), [listKey]);

  if (entries.length === 0) {
    return (
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6 }}
        color="text.secondary"
      >
        <Box aria-hidden sx={{ '& svg': { fontSize: 48 } }}>
          {emptyIcon}
        </Box>
        <Typography>{emptyText}</Typography>
      </Box>
    );
  }

  const rows = entries.slice(0, shownCount);
  const left = entries.length - rows.length;
  return (
    <>
      <List disablePadding aria-label={label}>
        {rows.map((entry) => {
          const unread = entry.tags.includes(MailTag.UNREAD);
          const weight = unread ? 'bold' : undefined;
          const subject = rowText(textOf(entry.message.subject));
          return (
            <ListItem key={entry.did} disablePadding divider>
              <ListItemButton onClick={() => onOpen(entry)} sx={{ display: 'block', py: 1 }}>
                {unread && (
                  <Box component="span" sx={visuallyHidden}>
                    Unread:{' '}
                  </Box>
                )}
                <Box sx={{ display: 'flex', gap: 2, justifyContent: 'space-between' }}>
                  <Typography component="span" sx={{ ...oneLine, fontWeight: weight }}>
                    {rowText(entry.sender)}
                  </Typography>
                  <Typography component="span" sx={{ flexShrink: 0, fontWeight: weight }}>
                    {rowDate(entry.date)}
                  </Typography>
                </Box>
                <Typography component="div" color="text.secondary" sx={{ ...oneLine, fontWeight: weight }}>
                  {subject}
                </Typography>
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      {left > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Button onClick={() => setShownCount((n) => n + PAGE_SIZE)}>
            Show {Math.min(left, PAGE_SIZE)} more ({left} not shown)
          </Button>
        </Box>
      )}
    </>
  );
}
