// The header's current-identity selector: the name (cut to 10 characters), a menu of the wallet's
// identities when there is more than one, the copy button for the DID and the avatar.
import { ArrowDropDown } from '@mui/icons-material';
import { Avatar, Box, Button, Menu, MenuItem, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { CopyButton } from './CopyButton';
import { insideLandmark } from './landmark';
import { useSnackbar } from './SnackbarProvider';
import { useUIContext } from './UIProvider';
import { useAvatar } from './useAvatar';
import { useVariablesContext } from './VariablesProvider';
import { useWallet } from './WalletContext';

/**
 * Shows the current identity's name in the header and, when the wallet holds several, lets the
 * user switch. The resolved and unresolved name lists are merged into sorted entries, and the
 * number of entries decides between a menu button and plain text. A pick goes to the engine first
 * and then to the UI context, whose refreshed variables bring the new name back here. Names are
 * shortened only for display; labels, keys and engine calls use the full name.
 */
export function shortName(name: string): string {
  return name.length <= 10 ? name : `${name.slice(0, 10)}...`;
}

export interface IdentityEntry {
  name: string;
  resolved: boolean;
}

/**
 * A name in both lists counts as resolved, because the second list is filtered against the first.
 * So ['bob'] with ['bob', 'carl'] gives bob resolved and carl unresolved. The sort works on the
 * new array, leaving the callers' lists untouched.
 */
export function identityEntries(idList: string[], unresolvedIdList: string[]): IdentityEntry[] {
  const entries: IdentityEntry[] = [
    ...idList.map((name) => ({ name, resolved: true })),
    ...unresolvedIdList.filter((name) => !idList.includes(name)).map((name) => ({ name, resolved: false })),
  ];
  return entries.sort((a, b) => a.name.localeCompare(b.name));
}

export function IdentitySelector() {
  const { sigilmar } = useWallet();
  const { currentId, currentDID, idList, unresolvedIdList } = useVariablesContext();
  const { resetCurrentID } = useUIContext();
  const { setError } = useSnackbar();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // Made once: the copy button is drawn again only when its own props change.
  const [inHeader] = useState(() => insideLandmark(box));
  // The hooks stand above the early return below, since React needs the same hooks in the same
  // order on each render.
  const avatar = useAvatar(sigilmar, currentId, currentDID);

  if (!currentId) return null;
  const entries = identityEntries(idList, unresolvedIdList);
  const choose = async (name: string): Promise<void> => {
    setAnchor(null);
    try {
      // The engine must switch before the refresh, or the refresh would still find the old
      // identity. If the switch fails, the refresh is skipped and the error is shown; the menu has
      // closed by then.
      await sigilmar!.setCurrentId(name);
      await resetCurrentID();
    } catch (error) {
      setError(error);
    }
  };

  return (
    <Box ref={box} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      {entries.length > 1 ? (
        <>
          <Button
            variant="outlined"
            size="small"
            color="inherit"
            endIcon={<ArrowDropDown />}
            aria-haspopup="menu"
            aria-label={`Current identity ${currentId}`}
            onClick={(event) => setAnchor(event.currentTarget)}
            sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
          >
            {shortName(currentId)}
          </Button>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} container={inHeader}>
            {entries.map((entry) => (
              <MenuItem
                key={entry.name}
                selected={entry.name === currentId}
                onClick={() => void choose(entry.name)}
                sx={entry.resolved ? undefined : { color: 'error.main' }}
              >
                {entry.name}
              </MenuItem>
            ))}
          </Menu>
        </>
      ) : (
        <Typography
          component="span"
          sx={{ whiteSpace: 'nowrap' }}
          aria-label={`Current identity ${currentId}`}
        >
          {shortName(currentId)}
        </Typography>
      )}
      <CopyButton did={currentDID} tooltipContainer={inHeader} />
      {avatar && (
        <Avatar
          src={avatar}
          alt={`${currentId} avatar`}
          sx={{ width: 32, height: 32, border: 1, borderColor: 'divider' }}
        />
      )}
    </Box>
  );
}
