// Theme state: the light or dark palette for the whole application, and whether the display is
// phone-sized or tablet-sized.
import { Box, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { readSetting, THEME_MODE_KEY, writeSetting } from './settings';
import { appTheme } from './theme';

export interface ThemeState {
  darkMode: boolean;
  /** At least the toolkit's medium breakpoint wide. */
  isMdUp: boolean;
  isMin768: boolean;
  /** Tablet layout, and most dialogs half the window wide. */
  isTabletUp: boolean;
  /** Takes the theme switch's change: its new on/off state becomes the palette, and is stored. */
  handleDarkModeToggle: (event: { target: { checked: boolean } }) => void;
  updateThemeFromStorage: () => void;
}

const ThemeContext = createContext<ThemeState | undefined>(undefined);

export function useThemeContext(): ThemeState {
  const state = useContext(ThemeContext);
  if (!state) throw new Error('useThemeContext must be used within ContextProviders');
  return state;
}

export function ContextProviders({ children }: { children: ReactNode }) {
  // Read from storage before the first paint, so a dark theme never flashes light at start.
  const [darkMode, setDarkMode] = useState(() => readSetting(THEME_MODE_KEY) === 'dark');
  const theme = useMemo(() => appTheme(darkMode), [darkMode]);
  const isMdUp = useMediaQuery(theme.breakpoints.up('md'), { noSsr: true });
  const isMin768 = useMediaQuery('(min-width:768px)', { noSsr: true });

  const updateThemeFromStorage = useCallback(() => {
    const stored = readSetting(THEME_MODE_KEY);
    if (stored) setDarkMode(stored === 'dark');
  }, []);

  const handleDarkModeToggle = useCallback((event: { target: { checked: boolean } }) => {
    const on = event.target.checked;
    setDarkMode(on);
    writeSetting(THEME_MODE_KEY, on ? 'dark' : 'light');
  }, []);

  const value = useMemo<ThemeState>(
    () => ({
      darkMode,
      isMdUp,
      isMin768,
      isTabletUp: isMdUp || isMin768,
      handleDarkModeToggle,
      updateThemeFromStorage,
    }),
    [darkMode, isMdUp, isMin768, handleDarkModeToggle, updateThemeFromStorage],
  );

  return (
    <ThemeContext.Provider value={value}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Box
          sx={{
            minHeight: '100dvh',
            width: '100%',
            bgcolor: 'background.default',
            color: 'text.primary',
          }}
        >
          {children}
        </Box>
      </ThemeProvider>
    </ThemeContext.Provider>
  );
}
