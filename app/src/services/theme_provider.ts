import { createTheme, type Theme } from '@mui/material/styles';
import { preferences } from '../platform/preferences';
import { prefersReducedMotion } from '../platform/reduced_motion';
import { ChangeNotifier } from '../state/change_notifier';

declare module '@mui/material/styles' {
  interface Palette {
    orvelo: OrveloColours;
  }
  interface PaletteOptions {
    orvelo: OrveloColours;
  }
}

/** The theme settings that have no MUI slot of their own. */
export interface OrveloColours {
  swatch: Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, string>;
  /** Used by many views for text on the primary colour. */
  primaryLight: string;
  primaryDark: string;
  accent: string;
  bottomAppBar: string;
  card: string;
  dialog: string;
  highlight: string;
  button: string;
  background: string;
  indicator: string;
}

const teal = {
  50: '#E0F2F1',
  100: '#B2DFDB',
  200: '#80CBC4',
  300: '#4DB6AC',
  400: '#26A69A',
  500: '#009688',
  600: '#00897B',
  700: '#00796B',
  800: '#00695C',
  900: '#004D40',
} as const;

const grey = {
  50: '#F2F2F2',
  100: '#E6E6E6',
  200: '#CCCCCC',
  300: '#B3B3B3',
  400: '#999999',
  500: '#808080',
  600: '#666666',
  700: '#4D4D4D',
  800: '#333333',
  900: '#191919',
} as const;

/**
 * The light theme's teal, darkened from 500 to 800 of the same swatch: white text on the 500 is 3.67:1,
 * below the 4.5:1 that small text needs; on the 800 it is 6.6:1.
 */
export const LIGHT_PRIMARY = teal[800];
const DARK_PRIMARY = '#212121';

const lightColours: OrveloColours = {
  swatch: teal,
  primaryLight: '#FFFFFF',
  primaryDark: '#00796B',
  accent: '#FFFFFF',
  bottomAppBar: LIGHT_PRIMARY,
  card: '#FFFFFF',
  dialog: '#FFFFFF',
  highlight: '#80CBC4',
  button: '#E0E0E0',
  background: LIGHT_PRIMARY,
  indicator: '#FFFFFF',
};

const darkColours: OrveloColours = {
  swatch: grey,
  primaryLight: '#9E9E9E',
  primaryDark: '#000000',
  accent: '#64FFDA',
  bottomAppBar: '#424242',
  card: '#424242',
  dialog: '#424242',
  highlight: 'rgba(204, 204, 204, 0.25)',
  button: '#00897B',
  background: '#616161',
  indicator: '#00897B',
};

/** Root font size the rem values are counted in; the browser's (and the phone's) text size scales it. */
export const HTML_FONT_SIZE = 16;

/**
 * The focus mark: a ring in the text colour of the focused control, so it has the contrast of that text
 * against the same background. Drawn just inside the control's edge: cards clip what lies outside.
 */
const focusRing = { outline: '2px solid currentColor', outlineOffset: '-4px' } as const;

function build(mode: 'light' | 'dark', c: OrveloColours, primary: string, page: string): Theme {
  const still = prefersReducedMotion();
  return createTheme({
    palette: {
      mode,
      primary: { main: primary, light: c.primaryLight, dark: c.primaryDark, contrastText: '#FFFFFF' },
      secondary: { main: c.accent, contrastText: mode === 'light' ? '#FFFFFF' : '#000000' },
      // MUI's red for errors is 2.7:1 on the dark dialogs; its lighter red reads at 4.7:1.
      ...(mode === 'dark' ? { error: { main: '#EF9A9A' } } : {}),
      background: { default: page, paper: c.card },
      orvelo: c,
    },
    typography: { htmlFontSize: HTML_FONT_SIZE, fontSize: 14 },
    ...(still ? { transitions: { create: () => 'none' } } : {}),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':focus-visible': focusRing,
          // Headings take the focus when their page opens; they are not controls, so they get no ring.
          'h1[tabindex="-1"]:focus-visible': { outline: 'none' },
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '1ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '1ms !important',
              scrollBehavior: 'auto !important',
            },
          },
        },
      },
      MuiButtonBase: {
        defaultProps: { disableRipple: still },
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c.dialog, backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: c.card, backgroundImage: 'none' } } },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: c.bottomAppBar, height: 'auto', minHeight: 56 } },
      },
    },
  });
}

let light: Theme | undefined;
let dark: Theme | undefined;

/** Made once, on first use, and shared. */
export function lightTheme(): Theme {
  light ??= build('light', lightColours, LIGHT_PRIMARY, LIGHT_PRIMARY);
  return light;
}

export function darkTheme(): Theme {
  dark ??= build('dark', darkColours, DARK_PRIMARY, DARK_PRIMARY);
  return dark;
}

export class ThemeProvider extends ChangeNotifier {
  isLightTheme = false;

  async restoreThemeSettings(): Promise<void> {
    const store = await preferences.get().getInstance();
    this.isLightTheme = store.getBool('islight') ?? false;
    this.notifyListeners();
  }

  toggleTheme(): void {
    this.isLightTheme = !this.isLightTheme;
    void this.saveToPref(this.isLightTheme);
    this.notifyListeners();
  }

  async saveToPref(value: boolean): Promise<void> {
    const store = await preferences.get().getInstance();
    await store.setBool('islight', value);
  }

  get getThemeData(): Theme {
    return this.isLightTheme ? lightTheme() : darkTheme();
  }
}
