/*
 * Compares the stored colour scheme with one freshly derived from the seed, then checks which
 * colours the theme takes from it and which it replaces.
 */
import { SCHEME_COLORS } from '../src/ui/scheme_colors';
import { theme } from '../src/ui/theme';
import { schemeFromSeed } from './scheme_from_seed';

test('the shipped scheme is the one the colour rules give for the seed', () => {
  // A changed seed or library needs `npx tsx tools/generate_theme.ts`.
  expect(SCHEME_COLORS).toEqual(schemeFromSeed(0xff13258b));
  expect(SCHEME_COLORS.primary).toBe('#525a92');
});

test('the primary colour is the seed itself, with white on it', () => {
  // Seed 0xff13258b without its ff alpha byte; the scheme's own primary, #525a92, is not used
  // here.
  expect(theme.colors.primary).toBe('#13258b');
  expect(theme.colors.onPrimary).toBe('#ffffff');
  expect(theme.colors.surface).toBe(SCHEME_COLORS.surface);
  expect(theme.isV3).toBe(true);
});
