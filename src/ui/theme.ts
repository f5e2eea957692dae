import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS as S } from './scheme_colors';

export { SEED_COLOR } from './seed';

/** The app's primary colour, the seed itself. */
export const PRIMARY = '#13258b';

/** Message-bar backgrounds by meaning. */
export const BAR_COLORS = {
  red: '#f44336',
  orange: '#ff9800',
  green: '#4caf50',
  blue: '#2196f3',
} as const;

/**
 * The light Material 3 scheme generated from the seed colour (tonal spot, standard contrast),
 * with the primary colour set back to the seed and white on it.
 */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: PRIMARY,
      onPrimary: '#ffffff',
      primaryContainer: S.primaryContainer,
      onPrimaryContainer: S.onPrimaryContainer,
      secondary: S.secondary,
      onSecondary: S.onSecondary,
      secondaryContainer: S.secondaryContainer,
      onSecondaryContainer: S.onSecondaryContainer,
      tertiary: S.tertiary,
      onTertiary: S.onTertiary,
      tertiaryContainer: S.tertiaryContainer,
      onTertiaryContainer: S.onTertiaryContainer,
      error: S.error,
      onError: S.onError,
      errorContainer: S.errorContainer,
      onErrorContainer: S.onErrorContainer,
      background: S.background,
      onBackground: S.onBackground,
      surface: S.surface,
      onSurface: S.onSurface,
      surfaceVariant: S.surfaceVariant,
      onSurfaceVariant: S.onSurfaceVariant,
      outline: S.outline,
      outlineVariant: S.outlineVariant,
      shadow: S.shadow,
      scrim: S.scrim,
      inverseSurface: S.inverseSurface,
      inverseOnSurface: S.inverseOnSurface,
      inversePrimary: S.inversePrimary,
      elevation: {
        level0: 'transparent',
        level1: S.surfaceContainerLow,
        level2: S.surfaceContainer,
        level3: S.surfaceContainerHigh,
        level4: S.surfaceContainerHigh,
        level5: S.surfaceContainerHighest,
      },
    },
  };
}

export const theme = buildTheme();
