import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { amber, teal } from '@mui/material/colors';

/** How long a change of theme takes to fade in. */
export const themeAnimationMs = 200;

/** The one locale the app offers: English of the United States. */
export const appLocale = 'en-US';

const themeFade = ['background-color', 'color', 'border-color']
  .map((property) => `${property} ${themeAnimationMs}ms ease-in-out`)
  .join(', ');

/** The app's dark Material theme; render `<CssBaseline />` under it so the body follows too. */
export const appTheme: Theme = createTheme(
  {
    palette: {
      mode: 'dark',
      // Dark surfaces want the lighter, desaturated tones of a hue to keep text readable.
      primary: { main: teal[300], light: teal[200], dark: teal[700], contrastText: '#000' },
      secondary: { main: amber[300], contrastText: '#000' },
      background: { default: '#121212', paper: '#1e1e1e' },
    },
    shape: { borderRadius: 8 },
    // Button texts stand as the app writes them, not in capitals.
    typography: { button: { textTransform: 'none' } },
    transitions: { duration: { standard: themeAnimationMs } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { transition: themeFade } } },
      MuiPaper: {
        styleOverrides: {
          root: { transition: `${themeFade}, box-shadow ${themeAnimationMs}ms ease-in-out` },
        },
      },
    },
  },
  enUS,
);

/** Tells the browser (screen readers, hyphenation, number input) which language the page is in. */
export function applyLocale(root: { lang: string } = document.documentElement): void {
  root.lang = appLocale;
}
