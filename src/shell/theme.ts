// The application's one theme: the light and dark palettes and the component defaults every screen shares.
import { createTheme, type Theme } from '@mui/material/styles';

export function appTheme(darkMode: boolean): Theme {
  return createTheme({
    palette: {
      mode: darkMode ? 'dark' : 'light',
      primary: { main: darkMode ? '#7fb2ff' : '#1f5fbf' },
      secondary: { main: darkMode ? '#f0a35e' : '#b35c12' },
      ...(darkMode
        ? { background: { default: '#12161c', paper: '#1a2029' } }
        : { background: { default: '#f5f7fa', paper: '#ffffff' } }),
    },
    shape: { borderRadius: 8 },
    components: {
      MuiButton: { defaultProps: { disableElevation: true } },
      MuiTextField: { defaultProps: { size: 'small' } },
    },
  });
}
