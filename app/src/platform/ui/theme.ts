import { createTheme, type Theme } from '@mui/material';

/** The app's green, from which the Material scheme is derived. */
export const seedColor = '#2e7d32';

export const orvelTheme: Theme = createTheme({
  palette: {
    primary: { main: seedColor },
    secondary: { main: '#00695c' },
    background: { default: '#ffffff' },
  },
  shape: { borderRadius: 12 },
  transitions: { duration: { standard: 200 } },
  typography: { fontFamily: 'Roboto, "Noto Sans", system-ui, sans-serif' },
  components: {
    MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
  },
});
