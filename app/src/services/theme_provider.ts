import { createTheme, type Theme } from '@mui/material/styles';
import { preferences } from '../platform/preferences';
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

const lightColours: OrveloColours = {
  swatch: teal,
  primaryLight: '#FFFFFF',
  primaryDark: '#00796B',
  accent: '#FFFFFF',
  bottomAppBar: '#009688',
  card: '#FFFFFF',
  dialog: '#FFFFFF',
  highlight: '#80CBC4',
  button: '#E0E0E0',
  background: '#009688',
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

function build(mode: 'light' | 'dark', c: OrveloColours, primary: string, page: string): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: primary, light: c.primaryLight, dark: c.primaryDark, contrastText: '#FFFFFF' },
      secondary: { main: c.accent, contrastText: mode === 'light' ? '#FFFFFF' : '#000000' },
      background: { default: page, paper: c.card },
      orvelo: c,
    },
    components: {
      MuiDialog: { styleOverrides: { paper: { backgroundColor: c.dialog, backgroundImage: 'none' } } },
      MuiCard: { styleOverrides: { root: { backgroundColor: c.card, backgroundImage: 'none' } } },
      MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.bottomAppBar } } },
    },
  });
}

let light: Theme | undefined;
let dark: Theme | undefined;

/** Made once, on first use, and shared. */
export function lightTheme(): Theme {
  light ??= build('light', lightColours, '#009688', '#009688');
  return light;
}

export function darkTheme(): Theme {
  dark ??= build('dark', darkColours, '#212121', '#212121');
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
