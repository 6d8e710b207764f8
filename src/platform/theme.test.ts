/*
 * Checks that the theme's main colour pairs stay readable and that the locale reaches the root
 * element it is given.
 */
import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { applyLocale, appTheme as theme } from './theme.ts';

describe('appTheme', () => {
  it.each([
    ['text on the page', () => [theme.palette.text.primary, theme.palette.background.default]],
    [
      'text on cards and dialogs',
      () => [theme.palette.text.primary, theme.palette.background.paper],
    ],
    [
      'secondary text on cards',
      () => [theme.palette.text.secondary, theme.palette.background.paper],
    ],
    [
      'labels on primary buttons',
      () => [theme.palette.primary.contrastText, theme.palette.primary.main],
    ],
    [
      'primary text buttons on cards',
      () => [theme.palette.primary.main, theme.palette.background.paper],
    ],
  ])('keeps %s readable', (_, colours) => {
    const [foreground, background] = colours() as [string, string];
    // 4.5:1 is the WCAG AA minimum for text of normal size, so a palette change that falls below
    // it fails here.
    expect(getContrastRatio(foreground, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('applyLocale', () => {
  it('marks the page as English of the United States', () => {
    // A plain object will do: the default `document.documentElement` is evaluated only when no
    // argument is passed, so no DOM is needed.
    const root = { lang: '' };
    applyLocale(root);
    expect(root.lang).toBe('en-US');
  });
});
