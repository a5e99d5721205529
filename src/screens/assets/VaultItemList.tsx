// The items of a vault, in the vault's order: an icon by type, the name, the size, "Download" for a file
// or "Reveal" for a login entry or message, and for the owner "Remove"; above them the owner's "Upload"
// and "Add login". A vault may hold many items: only the rows in view are drawn.
import { Box, ListItem, Typography, useMediaQuery, type Theme } from '@mui/material';
import { memo, useId } from 'react';
import type { VaultItem, VaultItems } from '../../engine/index';
import { useUIContext, type VaultItemLike } from '../../shell/index';
import { ActionButton, type ActionButtonState } from '../common/index';
import { ListHeading } from './parts';
import { VAULT_TEXTS } from './texts';
import { asText } from './untrusted';
import { isRevealed, shownItemName } from './vaultItems';
import { WindowedList } from './WindowedList';

/** Row heights: one line from the small breakpoint up, the size and buttons on a second line below it. */
export const ITEM_ROW_HEIGHT = { oneLine: 44, twoLines: 76 } as const;

export interface VaultItemListProps {
  /** The vault shown, and its items (absent while it is being opened). */
  vault: string;
  items: VaultItems | undefined;
  isOwner: boolean;
  /** An action of the sub-tab runs; the state of the button of each control. */
  busy: boolean;
  buttonProps: (control: string) => ActionButtonState;
  onUpload: () => void;
  onAddLogin: () => void;
  onDownload: (name: string) => void;
  onReveal: (name: string) => void;
  onRemove: (name: string) => void;
}

export const VaultItemList = memo(function VaultItemList(props: VaultItemListProps) {
  const { items, isOwner, busy, buttonProps } = props;
  const heading = useId();
  // Asked once for the list, which stays while other vaults are opened.
  const oneLine = useMediaQuery((theme: Theme) => theme.breakpoints.up('sm'));
  const uploading = buttonProps('upload');
  return (
    <Box component="section" aria-labelledby={heading}>
      <ListHeading id={heading} text={VAULT_TEXTS.items} />
      {isOwner && (
        <ItemTools
          ready={items !== undefined}
          busy={busy}
          showProgress={uploading.showProgress}
          onUpload={props.onUpload}
          onAddLogin={props.onAddLogin}
        />
      )}
      {items === undefined ? null : Object.keys(items).length === 0 ? (
        <Typography variant="body2" color="text.secondary">
          {VAULT_TEXTS.noItems}
        </Typography>
      ) : (
        <ItemRows
          {...props}
          items={items}
          names={Object.keys(items)}
          labelledBy={heading}
          rowHeight={oneLine ? ITEM_ROW_HEIGHT.oneLine : ITEM_ROW_HEIGHT.twoLines}
        />
      )}
    </Box>
  );
});

interface ItemToolsProps {
  /** The vault is open, so that items can be added to it. */
  ready: boolean;
  busy: boolean;
  showProgress: boolean;
  onUpload: () => void;
  onAddLogin: () => void;
}

/** The owner's "Upload" and "Add login": apart, so that opening another vault leaves them be. */
const ItemTools = memo(function ItemTools({
  ready,
  busy,
  showProgress,
  onUpload,
  onAddLogin,
}: ItemToolsProps) {
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', py: 1 }}>
      <ActionButton
        variant="contained"
        disabled={!ready}
        busy={busy}
        showProgress={showProgress}
        onClick={onUpload}
      >
        {VAULT_TEXTS.upload}
      </ActionButton>
      <ActionButton variant="outlined" disabled={busy || !ready} onClick={onAddLogin}>
        {VAULT_TEXTS.addLogin}
      </ActionButton>
    </Box>
  );
});

interface ItemRowsProps extends VaultItemListProps {
  items: VaultItems;
  names: string[];
  labelledBy: string;
  /** One line from the small breakpoint up, the size and buttons on a second line below it. */
  rowHeight: number;
}

/** The rows in view. */
function ItemRows({
  names,
  items,
  isOwner,
  busy,
  buttonProps,
  labelledBy,
  rowHeight: height,
  ...props
}: ItemRowsProps) {
  return (
    <WindowedList
      ids={names}
      rowHeight={height}
      labelledBy={labelledBy}
      listKey={props.vault}
      renderRow={(name, position, total) => (
        <ItemRow
          key={position}
          name={name}
          item={items[name]}
          position={position}
          total={total}
          height={height}
          isOwner={isOwner}
          busy={busy}
          spinning={spinningRow(buttonProps, name)}
          onDownload={props.onDownload}
          onReveal={props.onReveal}
          onRemove={props.onRemove}
        />
      )}
    />
  );
}

/** The row's button whose action is slow, if any: it shows the spinner. */
type Spinning = 'open' | 'remove' | undefined;

function spinningRow(buttonProps: (control: string) => ActionButtonState, name: string): Spinning {
  if (buttonProps(`remove ${name}`).showProgress) return 'remove';
  const open = buttonProps(`download ${name}`).showProgress || buttonProps(`reveal ${name}`).showProgress;
  return open ? 'open' : undefined;
}

interface ItemRowProps extends Pick<VaultItemListProps, 'isOwner' | 'onDownload' | 'onReveal' | 'onRemove'> {
  name: string;
  item: VaultItem | undefined;
  /** Place in the whole list (1 first) and its length, for assistive technology. */
  position: number;
  total: number;
  height: number;
  busy: boolean;
  spinning: Spinning;
}

const ItemRow = memo(function ItemRow({
  name,
  item,
  position,
  total,
  height,
  isOwner,
  busy,
  spinning,
  ...props
}: ItemRowProps) {
  const { getVaultItemIcon } = useUIContext();
  const shown = shownItemName(name);
  const revealed = isRevealed(item);
  const verb = revealed ? VAULT_TEXTS.reveal : VAULT_TEXTS.download;
  return (
    // On a phone the name has a line of its own, the size and buttons the next; wider, one line each.
    <ListItem
      disableGutters
      aria-setsize={total}
      aria-posinset={position}
      sx={{ columnGap: 1, rowGap: 0.5, flexWrap: 'wrap', alignContent: 'center', minWidth: 0, py: 0 }}
      style={{ height }}
    >
      <Box
        sx={{ display: 'flex', alignItems: 'center', flex: { xs: '1 1 100%', sm: '1 1 120px' }, minWidth: 0 }}
      >
        {getVaultItemIcon(name, item as VaultItemLike | undefined)}
        <Typography
          component="span"
          title={shown}
          sx={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
        >
          {shown}
        </Typography>
      </Box>
      <Typography
        component="span"
        variant="body2"
        color="text.secondary"
        sx={{ flexShrink: 0, ml: { xs: 3.5, sm: 0 }, mr: { xs: 'auto', sm: 0 } }}
      >
        {VAULT_TEXTS.bytes(asText(item?.bytes))}
      </Typography>
      <ActionButton
        size="small"
        variant="outlined"
        aria-label={`${verb} ${shown}`}
        sx={{ minWidth: 96 }}
        busy={busy}
        showProgress={spinning === 'open'}
        onClick={() => (revealed ? props.onReveal(name) : props.onDownload(name))}
      >
        {verb}
      </ActionButton>
      {isOwner && (
        <ActionButton
          size="small"
          variant="outlined"
          color="error"
          aria-label={`${VAULT_TEXTS.remove} ${shown}`}
          busy={busy}
          showProgress={spinning === 'remove'}
          onClick={() => props.onRemove(name)}
        >
          {VAULT_TEXTS.remove}
        </ActionButton>
      )}
    </ListItem>
  );
});
