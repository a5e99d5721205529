// The Settings tab: the theme, the node URL and the automatic refresh period, and the versions of
// the application and of the node.
import { DarkMode, LightMode } from '@mui/icons-material';
import { Box, Button, Stack, Switch, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  defaultNodeUrl,
  NODE_URL_KEY,
  readRefreshInterval,
  REFRESH_INTERVAL_CHANGE,
  REFRESH_INTERVAL_KEY,
  useSnackbar,
  useThemeContext,
  useWallet,
} from '../../shell/index';

/** This release of the application. */
export const CLIENT_VERSION = '0.7.0';

export const SETTINGS_TEXTS = {
  intervalHelp: 'Set to 0 to disable automatic DMail and poll refresh.',
  saved: 'Services updated',
  badInterval: 'Auto-refresh interval must be 0 or greater',
} as const;

/** "{version} ({commit})" as the node at `url` reports them; fails when it does not answer so. */
export async function fetchServerVersion(url: string): Promise<string> {
  const response = await fetch(`${url}/api/v1/version`, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`version request failed with status ${response.status}`);
  const { version, commit } = (await response.json()) as { version?: unknown; commit?: unknown };
  if (typeof version !== 'string' || typeof commit !== 'string') {
    throw new Error('version answer without version and commit');
  }
  return `${version} (${commit})`;
}

/** The whole seconds to store for the field's text; an empty field is 0, which turns the refresh off. */
export function parseInterval(text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(SETTINGS_TEXTS.badInterval);
  return Math.floor(value);
}

function storedNodeUrl(): string | null {
  try {
    return localStorage.getItem(NODE_URL_KEY);
  } catch (error) {
    // eslint-disable-next-line no-console
    console.error('Error retrieving vantorelUrl:', error);
    return null;
  }
}

export function SettingsScreen() {
  const { darkMode, handleDarkModeToggle } = useThemeContext();
  const { setSuccess } = useSnackbar();
  const { initialiseServices, initialiseWallet } = useWallet();
  const [nodeUrl, setNodeUrl] = useState(() => storedNodeUrl() || defaultNodeUrl());
  const [interval, setIntervalText] = useState(() => String(readRefreshInterval()));
  const [serverVersion, setServerVersion] = useState('');
  const [saving, setSaving] = useState(false);
  // An answer from a node asked earlier must not overwrite the answer of the node asked last.
  const asked = useRef(0);

  const askVersion = useCallback(async (url: string): Promise<void> => {
    const ask = ++asked.current;
    setServerVersion('');
    const version = await fetchServerVersion(url);
    if (ask === asked.current) setServerVersion(version);
  }, []);

  useEffect(() => {
    // Unanswered: the caption keeps "...".
    askVersion(storedNodeUrl() || defaultNodeUrl()).catch(() => undefined);
  }, [askVersion]);

  const save = async (): Promise<void> => {
    let seconds: number;
    try {
      seconds = parseInterval(interval);
    } catch (error) {
      // eslint-disable-next-line no-console
      console.error('Error saving URLs:', error);
      return;
    }
    setSaving(true);
    try {
      localStorage.setItem(NODE_URL_KEY, nodeUrl);
      localStorage.setItem(REFRESH_INTERVAL_KEY, String(seconds));
      window.dispatchEvent(new Event(REFRESH_INTERVAL_CHANGE));
      await initialiseServices();
      await initialiseWallet();
      await askVersion(nodeUrl);
      setSuccess(SETTINGS_TEXTS.saved);
    } catch (error) {
      // eslint-disable-next-line no-console
      console.error('Error saving URLs:', error);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Stack spacing={3} sx={{ maxWidth: 560 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Typography id="theme-label" sx={{ mr: 1 }}>
          Theme
        </Typography>
        <LightMode aria-hidden />
        <Switch
          checked={darkMode}
          onChange={handleDarkModeToggle}
          slotProps={{ input: { 'aria-labelledby': 'theme-label' } }}
        />
        <DarkMode aria-hidden />
      </Stack>
      <TextField
        label="Node URL"
        value={nodeUrl}
        onChange={(event) => setNodeUrl(event.target.value)}
        fullWidth
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
      />
      <TextField
        label="Auto-refresh interval (seconds)"
        type="number"
        value={interval}
        onChange={(event) => setIntervalText(event.target.value)}
        helperText={SETTINGS_TEXTS.intervalHelp}
        fullWidth
        slotProps={{ htmlInput: { min: 0, step: 1 } }}
      />
      <Box>
        <Button variant="contained" onClick={() => void save()} disabled={saving}>
          Save
        </Button>
      </Box>
      <Typography variant="caption" color="text.secondary">
        {`Client v${CLIENT_VERSION} | Server v${serverVersion || '...'}`}
      </Typography>
    </Stack>
  );
}
