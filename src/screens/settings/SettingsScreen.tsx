// The Settings tab: the theme, how the wallet locks, the node URL and the further nodes of its
// network, the automatic refresh period, and the versions of the application and of the node.
import { DarkMode, LightMode } from '@mui/icons-material';
import { Box, Stack, Switch, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  checkNodeUrl,
  fetchServerVersion,
  FURTHER_NODES_KEY,
  furtherNodeUrls,
  MAX_REFRESH_SECONDS,
  NODE_URL_KEY,
  nodeNoAnswer,
  nodeUrl as currentNodeUrl,
  readRefreshInterval,
  REFRESH_INTERVAL_CHANGE,
  REFRESH_INTERVAL_KEY,
  useSnackbar,
  useThemeContext,
  useWallet,
} from '../../shell/index';
import { ActionButton, useAction } from '../common/index';
import { LockSettings } from './LockSettings';
import { FurtherNodes } from './FurtherNodes';
import { FurtherNodeError, furtherNodesToStore } from './furtherNodes';
// Only the version is taken into the page, not the rest of the package file.
import { version } from '../../../package.json';

/** This release of the application: the package's version, read when the page is built. */
export const CLIENT_VERSION: string = version;

/**
 * The two interval messages are thrown by parseInterval and reach the user through save's error
 * handler. The upper limit is taken from the same constant that the check uses, so text and rule
 * cannot drift apart.
 */
export const SETTINGS_TEXTS = {
  intervalHelp: 'Set to 0 to disable automatic DMail and poll refresh.',
  saved: 'Services updated',
  badInterval: 'Auto-refresh interval must be 0 or greater',
  longInterval: `Auto-refresh interval must be at most ${MAX_REFRESH_SECONDS} seconds`,
} as const;

/** The whole seconds to store for the field's text; an empty field is 0, which turns the refresh off. */
export function parseInterval(text: string): number {
  // Number needs the whole text to be numeric, so "12abc" gives NaN, where parseInt would accept
  // 12. Empty or blank text gives 0.
  const value = Number(text);
  // This has to come before the rounding and the upper bound: NaN compares false with everything
  // and would slip through the bound check below.
  if (!Number.isFinite(value) || value < 0) throw new Error(SETTINGS_TEXTS.badInterval);
  // Rounding down means 2.7 is stored as 2, and 0.5 becomes 0, which turns the refresh off.
  const seconds = Math.floor(value);
  // Longer periods overflow the page's timer, which then fires without pause.
  if (seconds > MAX_REFRESH_SECONDS) throw new Error(SETTINGS_TEXTS.longInterval);
  return seconds;
}

export function SettingsScreen() {
  const { darkMode, handleDarkModeToggle } = useThemeContext();
  const { setError } = useSnackbar();
  const saving = useAction();
  const { initialiseServices, initialiseWallet } = useWallet();
  const [nodeUrl, setNodeUrl] = useState(() => currentNodeUrl());
  const [further, setFurther] = useState<string[]>(furtherNodeUrls);
  const [furtherProblem, setFurtherProblem] = useState<{ index: number; message: string }>();
  const [interval, setIntervalText] = useState(() => String(readRefreshInterval()));
  const [serverVersion, setServerVersion] = useState('');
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
    askVersion(currentNodeUrl()).catch(() => undefined);
  }, [askVersion]);

  const save = (): void => {
    const failed = (error: unknown): void => {
      // eslint-disable-next-line no-console
      console.error('Error saving URLs:', error);
      setError(error);
    };
    let seconds: number;
    let furtherUrls: string[];
    setFurtherProblem(undefined);
    try {
      seconds = parseInterval(interval);
      checkNodeUrl(nodeUrl);
      furtherUrls = furtherNodesToStore(nodeUrl, further);
    } catch (error) {
      // Nothing is stored, not even the other fields.
      if (error instanceof FurtherNodeError)
        setFurtherProblem({ index: error.index, message: error.message });
      failed(error);
      return;
    }
    setFurther(furtherUrls);
    void saving.run(
      async () => {
        localStorage.setItem(NODE_URL_KEY, nodeUrl);
        localStorage.setItem(FURTHER_NODES_KEY, JSON.stringify(furtherUrls));
        localStorage.setItem(REFRESH_INTERVAL_KEY, String(seconds));
        window.dispatchEvent(new Event(REFRESH_INTERVAL_CHANGE));
        await initialiseServices();
        await initialiseWallet();
        try {
          await askVersion(nodeUrl);
        } catch (error) {
          throw new Error(nodeNoAnswer(nodeUrl, error), { cause: error });
        }
      },
      { success: SETTINGS_TEXTS.saved, onError: failed },
    );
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
      <LockSettings />
      <TextField
        label="Node URL"
        value={nodeUrl}
        onChange={(event) => setNodeUrl(event.target.value)}
        fullWidth
        slotProps={{ htmlInput: { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
      />
      <FurtherNodes urls={further} onChange={setFurther} problem={furtherProblem} />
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
        <ActionButton
          variant="contained"
          onClick={save}
          busy={saving.busy}
          showProgress={saving.showProgress}
        >
          Save
        </ActionButton>
      </Box>
      <Typography variant="caption" color="text.secondary">
        {`Client v${CLIENT_VERSION} | Server v${serverVersion || '...'}`}
      </Typography>
    </Stack>
  );
}
