/*
 * Measures the contrast between text colours and the surfaces they are drawn on, in the light and
 * the dark theme. Most colours are read from the themes and the status colour function, so a
 * palette change is measured here without editing the table. Literal hex colours in the table do
 * not follow the theme and have to be kept equal to what the screens draw. Translucent labels are
 * first flattened to a solid colour, because the ratio is taken between two opaque colours.
 */
import { getContrastRatio } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { DEATHS_ON_DARK, DEATHS_ON_LIGHT } from '../covid-19/covid19_dashboard';
import { statusColours } from '../covid-19/covid19_status';
import { darkTheme, lightTheme } from './theme_provider';

/** `top` at `opacity` over `under` (both #RRGGBB), as the screen mixes them. */
function over(top: string, opacity: number, under: string): string {
  // Skips the "#" and reads two hex digits per channel: i = 0 takes positions 1 and 2, i = 2 takes
  // positions 5 and 6.
  const channel = (hex: string, i: number) => Number.parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  // A weighted mean per channel. White at 0.85 over black gives 255 * 0.85 = 216.75, rounded to
  // 217, so the result is #d9d9d9.
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(top, i) * opacity + channel(under, i) * (1 - opacity)),
  );
  // Padding keeps six digits: a channel of 5 must become "05", or the channels after it would
  // shift.
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * The WCAG level AA minimum for text of normal size. Each pair carries its own minimum, so a row
 * can ask for another.
 */
const SMALL_TEXT = 4.5;

const light = lightTheme().palette;
const dark = darkTheme().palette;
/**
 * The flag is true for the light theme. It and the primaryLight passed with it must belong to the
 * same theme, or a row would measure one theme's text on the other's surface.
 */
const lightStatus = statusColours(true, light.orvelo.primaryLight);
const darkStatus = statusColours(false, dark.orvelo.primaryLight);

// Text on the surface it is drawn on, in both themes. (Focus rings are drawn in the focused control's own
// text colour, so they pass wherever that text does.)
const pairs: [string, string, string, number][] = [
  [
    'light: text on the header, the page and the bottom bar',
    light.orvelo.primaryLight,
    light.primary.main,
    SMALL_TEXT,
  ],
  ['light: page background', light.orvelo.primaryLight, light.background.default, SMALL_TEXT],
  ['light: bottom bar, selected label', '#FFFFFF', light.orvelo.bottomAppBar, SMALL_TEXT],
  [
    'light: bottom bar, other labels (85 %)',
    over('#FFFFFF', 0.85, light.orvelo.bottomAppBar),
    light.orvelo.bottomAppBar,
    SMALL_TEXT,
  ],
  [
    'light: newsstand tabs not selected (85 %)',
    over(light.orvelo.primaryLight, 0.85, light.primary.main),
    light.primary.main,
    SMALL_TEXT,
  ],
  ['light: status card, confirmed', lightStatus.confirmed, light.primary.main, SMALL_TEXT],
  ['light: status card, deaths', lightStatus.deaths, light.primary.main, SMALL_TEXT],
  ['light: status card, recovered', lightStatus.recovered, light.primary.main, SMALL_TEXT],
  ['light: dashboard, confirmed', '#000000', light.orvelo.card, SMALL_TEXT],
  ['light: dashboard, deaths', DEATHS_ON_LIGHT, light.orvelo.card, SMALL_TEXT],
  ['light: dashboard, recovered', light.orvelo.primaryDark, light.orvelo.card, SMALL_TEXT],
  ['light: dialog error', light.error.main, light.orvelo.dialog, SMALL_TEXT],
  ['dark: header text', dark.orvelo.primaryLight, dark.primary.main, SMALL_TEXT],
  ['dark: header icons and page titles', '#FFFFFF', dark.primary.main, SMALL_TEXT],
  [
    'dark: newsstand tabs not selected (85 %)',
    over(dark.orvelo.primaryLight, 0.85, dark.primary.main),
    dark.primary.main,
    SMALL_TEXT,
  ],
  ['dark: bottom bar, selected label', dark.orvelo.accent, dark.orvelo.bottomAppBar, SMALL_TEXT],
  [
    'dark: bottom bar, other labels (85 %)',
    over('#FFFFFF', 0.85, dark.orvelo.bottomAppBar),
    dark.orvelo.bottomAppBar,
    SMALL_TEXT,
  ],
  ['dark: status card, confirmed', darkStatus.confirmed, dark.primary.main, SMALL_TEXT],
  ['dark: status card, deaths', darkStatus.deaths, dark.primary.main, SMALL_TEXT],
  ['dark: status card, recovered', darkStatus.recovered, dark.primary.main, SMALL_TEXT],
  ['dark: dashboard update line on the page', dark.orvelo.primaryLight, dark.background.default, SMALL_TEXT],
  ['dark: dashboard, confirmed', '#FFFFFF', dark.orvelo.card, SMALL_TEXT],
  ['dark: dashboard, deaths', DEATHS_ON_DARK, dark.orvelo.card, SMALL_TEXT],
  ['dark: dashboard, recovered', '#69F0AE', dark.orvelo.card, SMALL_TEXT],
  ['dark: dialog error', dark.error.main, dark.orvelo.dialog, SMALL_TEXT],
];

describe('colour contrast', () => {
  // The placeholders take the row's values in order, so a failing test's title shows both colours
  // and the ratio it needed.
  it.each(pairs)('%s: %s on %s at least %f:1', (_what, text, surface, needed) => {
    // The ratio is the same whichever colour comes first. It is compared unrounded: exactly 4.5
    // passes, 4.49 does not.
    expect(getContrastRatio(text, surface)).toBeGreaterThanOrEqual(needed);
  });
});
