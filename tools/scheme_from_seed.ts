/**
 * The light Material 3 colour scheme of a seed colour (tonal spot, standard contrast), by the
 * reference implementation of the colour rules. The app ships the result, generated into
 * src/ui/scheme_colors.ts, rather than the library.
 */
import {
  Hct,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

/**
 * Maps a packed ARGB seed to a plain table of role names and hex strings. An entry here pairs the
 * name used in the result with a DynamicColor, which is a rule rather than a fixed colour, so the
 * table is built once and serves any seed. schemeFromSeed builds a scheme from the seed and
 * resolves the rules against it; the result's keys and their order are the ones written here.
 */
const ROLES: Record<string, DynamicColor> = {
  primary: M.primary,
  onPrimary: M.onPrimary,
  primaryContainer: M.primaryContainer,
  onPrimaryContainer: M.onPrimaryContainer,
  secondary: M.secondary,
  onSecondary: M.onSecondary,
  secondaryContainer: M.secondaryContainer,
  onSecondaryContainer: M.onSecondaryContainer,
  tertiary: M.tertiary,
  onTertiary: M.onTertiary,
  tertiaryContainer: M.tertiaryContainer,
  onTertiaryContainer: M.onTertiaryContainer,
  error: M.error,
  onError: M.onError,
  errorContainer: M.errorContainer,
  onErrorContainer: M.onErrorContainer,
  background: M.background,
  onBackground: M.onBackground,
  surface: M.surface,
  onSurface: M.onSurface,
  surfaceVariant: M.surfaceVariant,
  onSurfaceVariant: M.onSurfaceVariant,
  outline: M.outline,
  outlineVariant: M.outlineVariant,
  shadow: M.shadow,
  scrim: M.scrim,
  inverseSurface: M.inverseSurface,
  inverseOnSurface: M.inverseOnSurface,
  inversePrimary: M.inversePrimary,
  surfaceContainerLow: M.surfaceContainerLow,
  surfaceContainer: M.surfaceContainer,
  surfaceContainerHigh: M.surfaceContainerHigh,
  surfaceContainerHighest: M.surfaceContainerHighest,
};

export function schemeFromSeed(seedArgb: number): Record<string, string> {
  // false picks the light variant and 0 the standard contrast level.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const colors: Record<string, string> = {};
  // The alpha byte is dropped: an ARGB value of 0xff13258b would be written as "#13258b".
  for (const [role, color] of Object.entries(ROLES))
    colors[role] = hexFromArgb(color.getArgb(scheme));
  return colors;
}
