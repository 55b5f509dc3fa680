import { createTheme, type Theme } from '@mui/material';

/** The brand's greens: the dark one of titles and main buttons, and the one the Material scheme derives from. */
export const brandColors = { darkGreen: '#1b5e20', green: '#2e7d32' } as const;

export const seedColor = brandColors.green;

/** The backdrop of the welcome and sign-in pages: blue, light blue, light green, green. */
export const signInGradient = `linear-gradient(to bottom, #1565c0, #4fc3f7, #aed581, ${brandColors.green})`;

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
