// One row of the alias list: its check box, kind icon and name, then the DID's copy and resolve
// buttons and the row's own actions. Drawn again only when its own props change.
import {
  Block,
  DeleteOutlined,
  Description,
  DriveFileRenameOutline,
  Groups,
  HelpOutlined,
  HowToVote,
  Image,
  Lock,
  MoveUp,
  Person,
  Schema,
  SwapHoriz,
} from '@mui/icons-material';
import { Box, Checkbox, IconButton, Tooltip, Typography } from '@mui/material';
import { memo, type ReactElement } from 'react';
import { ResolveButton } from '../did/index';
import { rowActions, type AliasKind, type AliasRow as Row, type RowAction } from './aliasRows';

export type { RowAction } from './aliasRows';

/** The row's own actions, with their tooltips, in the order shown. */
export const ROW_ACTIONS: { action: RowAction; title: string; icon: ReactElement }[] = [
  { action: 'rename', title: 'Rename', icon: <DriveFileRenameOutline fontSize="small" /> },
  { action: 'transfer', title: 'Transfer', icon: <SwapHoriz fontSize="small" /> },
  { action: 'migrate', title: 'Migrate', icon: <MoveUp fontSize="small" /> },
  { action: 'revoke', title: 'Revoke', icon: <Block fontSize="small" /> },
  { action: 'delete', title: 'Delete', icon: <DeleteOutlined fontSize="small" /> },
];

/** The icon of each kind, with the kind's name for assistive technology (the colour alone says nothing). */
const KIND_ICONS: Record<AliasKind, (props: { titleAccess: string }) => ReactElement> = {
  agent: (props) => <Person fontSize="small" {...props} />,
  vault: (props) => <Lock fontSize="small" {...props} />,
  group: (props) => <Groups fontSize="small" {...props} />,
  schema: (props) => <Schema fontSize="small" {...props} />,
  image: (props) => <Image fontSize="small" {...props} />,
  file: (props) => <Description fontSize="small" {...props} />,
  poll: (props) => <HowToVote fontSize="small" {...props} />,
  unknown: (props) => <HelpOutlined fontSize="small" color="error" {...props} />,
};

const KIND_NAMES: Record<AliasKind, string> = {
  agent: 'Agent',
  vault: 'Vault',
  group: 'Group',
  schema: 'Schema',
  image: 'Image',
  file: 'Document',
  poll: 'Poll',
  unknown: 'Unknown',
};

/** The width of a small icon button: the place a row keeps for an action it does not offer. */
const ACTION_WIDTH = 30;

/** Row heights: one line on a tablet, the actions on a second line on a phone. */
export const ROW_HEIGHT = { tablet: 48, phone: 88 } as const;

export interface AliasRowProps {
  row: Row;
  /** Position among the rows shown (0 first) and how many are shown. */
  index: number;
  total: number;
  checked: boolean;
  /** While another step runs, the row's actions take no press (they stay focusable and named). */
  busy: boolean;
  twoLines: boolean;
  onCheck: (alias: string, checked: boolean, shift: boolean) => void;
  onAction: (action: RowAction, row: Row) => void;
}

/**
 * The list item itself: only it knows the row's place, so that a filter, which changes every place and
 * the count, draws the items again but not what is inside them.
 */
export function AliasRow({ index, total, twoLines, ...content }: AliasRowProps) {
  return (
    <div
      role="listitem"
      aria-setsize={total}
      aria-posinset={index + 1}
      style={{ height: twoLines ? ROW_HEIGHT.phone : ROW_HEIGHT.tablet }}
    >
      <RowContent twoLines={twoLines} {...content} />
    </div>
  );
}

const RowContent = memo(function RowContent({
  row,
  checked,
  busy,
  twoLines,
  onCheck,
  onAction,
}: Omit<AliasRowProps, 'index' | 'total'>) {
  const unknown = row.kind === 'unknown';
  const KindIcon = KIND_ICONS[row.kind];
  const head = (
    <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: 1, gap: 0.5 }}>
      <Checkbox
        size="small"
        checked={checked}
        // React's change of a check box comes from its click, which carries the Shift key.
        onChange={(event) =>
          onCheck(row.alias, event.target.checked, (event.nativeEvent as MouseEvent).shiftKey === true)
        }
        slotProps={{ input: { 'aria-label': `Select ${row.alias}` } }}
      />
      <KindIcon titleAccess={KIND_NAMES[row.kind]} />
      <Typography
        noWrap
        title={row.alias}
        color={unknown ? 'error' : undefined}
        sx={{ minWidth: 0, flex: 1 }}
      >
        {row.alias}
      </Typography>
    </Box>
  );
  const allowed = rowActions(row);
  const actions = (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0, justifyContent: 'flex-end' }}>
      <ResolveButton did={row.did} />
      {ROW_ACTIONS.map(({ action, title, icon }) =>
        // What the wallet cannot do is not offered; its place stays, so the buttons of every row line up.
        !allowed.has(action) ? (
          <Box key={action} aria-hidden sx={{ width: ACTION_WIDTH, flexShrink: 0 }} />
        ) : (
          <Tooltip key={action} title={title}>
            <IconButton
              size="small"
              aria-label={title}
              aria-disabled={busy || undefined}
              onClick={busy ? undefined : () => onAction(action, row)}
              sx={{ '&[aria-disabled="true"]': { opacity: 0.5, cursor: 'default' } }}
            >
              {icon}
            </IconButton>
          </Tooltip>
        ),
      )}
    </Box>
  );
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: twoLines ? 'column' : 'row',
        alignItems: twoLines ? 'stretch' : 'center',
        justifyContent: 'center',
        borderBottom: 1,
        borderColor: 'divider',
        boxSizing: 'border-box',
      }}
    >
      {head}
      {actions}
    </Box>
  );
});
