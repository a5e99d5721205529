// The icon before a vault item or DMail attachment, chosen from the item's MIME type and name.
import { Image, InsertDriveFile, Login, PictureAsPdf } from '@mui/icons-material';
import { Box } from '@mui/material';
import type { ReactElement } from 'react';
import { TAB_ICONS } from './tabs';

/**
 * Both members are unknown because items are passed in as they are, so a reader has to check a
 * value's type before using it.
 */
export interface VaultItemLike {
  type?: unknown;
  [member: string]: unknown;
}

export type VaultItemIconKind = 'file' | 'image' | 'document' | 'login' | 'dmail' | 'assets';

/**
 * The name decides only for JSON items: "login:mail" gives login, exactly "dmail" gives dmail, and
 * other names give assets. An image named "login:mail" is still an image, since the MIME type is
 * tested first.
 */
export function vaultItemIconKind(name: string, item: VaultItemLike | null | undefined): VaultItemIconKind {
  const type = item?.type;
  // Catches a null item as well as a missing, empty or non-string type, so startsWith below only
  // meets a string.
  if (typeof type !== 'string' || type === '') return 'file';
  if (type.startsWith('image/')) return 'image';
  if (type === 'application/pdf') return 'document';
  if (type === 'application/json') {
    if (name.startsWith('login:')) return 'login';
    return name === 'dmail' ? 'dmail' : 'assets';
  }
  return 'file';
}

/**
 * The Record type makes a kind without an icon a compile error.
 */
const ICONS: Record<VaultItemIconKind, ReactElement> = {
  file: <InsertDriveFile fontSize="small" />,
  image: <Image fontSize="small" />,
  document: <PictureAsPdf fontSize="small" />,
  login: <Login fontSize="small" />,
  dmail: TAB_ICONS.dmail,
  assets: TAB_ICONS.assets,
};

/** The icon, vertically centred, with a 4 px gap after it. */
export function getVaultItemIcon(name: string, item: VaultItemLike | null | undefined): ReactElement {
  const kind = vaultItemIconKind(name, item);
  return (
    <Box
      component="span"
      data-icon={kind}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        verticalAlign: 'middle',
        mr: '4px',
        '& svg': { fontSize: 20 },
      }}
    >
      {ICONS[kind]}
    </Box>
  );
}
