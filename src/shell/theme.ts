// The application's one theme: the light and dark palettes and the component defaults every screen shares.
import { createTheme, type Theme } from '@mui/material/styles';

/** Text on a coloured surface (a contained button, a filled message) reads at 4.5:1 or better. */
const CONTRAST = 4.5;

export function appTheme(darkMode: boolean): Theme {
  const primary = darkMode ? '#7fb2ff' : '#1f5fbf';
  // The keyboard's place on the page: a ring that both palettes show clearly.
  const focusRing = {
    outline: `2px solid ${darkMode ? '#ffffff' : '#0b3d91'}`,
    outlineOffset: 2,
  };
  return createTheme({
    palette: {
      mode: darkMode ? 'dark' : 'light',
      contrastThreshold: CONTRAST,
      // The hover shade of a contained button: the toolkit's own darkens the dark palette's blue until
      // its dark text falls just under 4.5:1.
      primary: darkMode ? { main: primary, dark: '#668ecc' } : { main: primary },
      secondary: { main: darkMode ? '#f0a35e' : '#b35c12' },
      // The toolkit's dark red is too dark for red text on the dark background.
      ...(darkMode ? { error: { main: '#ff8a80' } } : {}),
      ...(darkMode
        ? { background: { default: '#12161c', paper: '#1a2029' } }
        : { background: { default: '#f5f7fa', paper: '#ffffff' } }),
    },
    shape: { borderRadius: 8 },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': focusRing,
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          // Elements outside the toolkit's buttons (links drawn as text, plain inputs) get the same ring.
          'a:focus-visible, button:focus-visible, [tabindex]:not([tabindex="-1"]):focus-visible': focusRing,
        },
      },
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiDialog: {
        styleOverrides: {
          // Drawn edge to edge, a dialog stays inside the display less its system bars and cut-outs
          // (a full-screen one lays out its own insets).
          container: ({ ownerState }) =>
            ownerState.fullScreen
              ? {}
              : {
                  boxSizing: 'border-box',
                  padding:
                    'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
                },
        },
      },
      MuiTextField: { defaultProps: { size: 'small' } },
      MuiTooltip: {
        // A tooltip closes as soon as the pointer leaves its button, instead of hovering over the
        // next control.
        defaultProps: { disableInteractive: true },
      },
    },
  });
}
