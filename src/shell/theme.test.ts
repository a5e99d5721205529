/*
 * Checks that text stays readable in both palettes, by computing contrast ratios from the built
 * theme's colours. Translucent text is first blended with its surface, because the ratio is meant
 * for the colours as seen.
 */
import { decomposeColor, getContrastRatio, recomposeColor } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { appTheme } from './theme';

/** `color` as it shows over the opaque `background` (text colours carry an alpha). */
function over(color: string, background: string): string {
  const top = decomposeColor(color);
  const bottom = decomposeColor(background);
  // Colours without an alpha channel count as opaque. Black at 0.87 over white gives 255 * 0.13 =
  // 33.15, so 33 per channel.
  const alpha = top.type === 'rgba' || top.type === 'hsla' ? (top.values[3] ?? 1) : 1;
  const values = [0, 1, 2].map((i) => Math.round(top.values[i]! * alpha + bottom.values[i]! * (1 - alpha)));
  return recomposeColor({ type: 'rgb', values: values as [number, number, number] });
}

describe.each([
  ['light', false],
  ['dark', true],
])('the %s palette', (_name, dark) => {
  // Built while the tests are collected, since the tables below read its colours.
  const { palette } = appTheme(dark);

  it.each([
    ['a contained button', palette.primary.main],
    ['a hovered contained button', palette.primary.dark],
  ])('reads at 4.5:1 or better on %s', (_what, surface) => {
    const text = over(palette.primary.contrastText, surface);
    expect(getContrastRatio(text, surface)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['the page', palette.background.default],
    ['a card', palette.background.paper],
  ])('draws primary and error text at 4.5:1 or better on %s', (_what, background) => {
    // Both colours are opaque, so they need no blending.
    expect(getContrastRatio(palette.primary.main, background)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(palette.error.main, background)).toBeGreaterThanOrEqual(4.5);
  });
});
