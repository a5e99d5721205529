// The attachments of a message or a draft: per attachment its icon, its name (a peer's text), its size
// and one button (Download or Remove).
import { Box, List, ListItem, Typography } from '@mui/material';
import type { VaultItem, VaultItems } from '../../engine/index';
import { useUIContext } from '../../shell/index';
import { ActionButton, type ActionButtonState } from '../common/index';

export interface AttachmentListProps {
  attachments: VaultItems;
  /** The button of each row: its text and what it does. */
  buttonText: string;
  onPress: (name: string) => void;
  /** The button's state for one attachment (busy, spinner). */
  buttonState?: (name: string) => ActionButtonState;
  disabled?: boolean;
  /** Shows "{bytes} bytes" after the name. */
  showSize?: boolean;
  label: string;
}

function sizeText(item: VaultItem | undefined): string {
  const bytes = item?.bytes;
  return typeof bytes === 'number' && Number.isFinite(bytes) ? `${bytes} bytes` : 'size unknown';
}

export function AttachmentList({
  attachments,
  buttonText,
  onPress,
  buttonState,
  disabled,
  showSize = false,
  label,
}: AttachmentListProps) {
  const { getVaultItemIcon } = useUIContext();
  const names = Object.keys(attachments);
  if (names.length === 0) return null;
  return (
    <List dense disablePadding aria-label={label}>
      {names.map((name) => {
        const item = attachments[name];
        return (
          <ListItem key={name} disableGutters sx={{ gap: 1, flexWrap: 'wrap' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0, flex: '1 1 12rem' }}>
              {getVaultItemIcon(name, { type: item?.type })}
              <Typography
                component="span"
                title={name}
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
              >
                {name}
              </Typography>
              {showSize && (
                <Typography
                  component="span"
                  variant="body2"
                  color="text.secondary"
                  sx={{ ml: 1, flexShrink: 0 }}
                >
                  {sizeText(item)}
                </Typography>
              )}
            </Box>
            <ActionButton
              size="small"
              variant="outlined"
              disabled={disabled}
              {...buttonState?.(name)}
              aria-label={`${buttonText} ${name}`}
              onClick={() => onPress(name)}
            >
              {buttonText}
            </ActionButton>
          </ListItem>
        );
      })}
    </List>
  );
}
