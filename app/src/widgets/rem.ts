/**
 * A size given in CSS pixels at the default text size, as rem: it grows with the browser's and the phone's
 * text size. The same as the theme's `typography.pxToRem`, for style objects that have no theme at hand.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}
