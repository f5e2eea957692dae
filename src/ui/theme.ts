import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The app's seed and primary colour, ARGB. */
export const SEED_COLOR = 0xff13258b;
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
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const c = (color: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(color.getArgb(scheme));
  const M = MaterialDynamicColors;
  return {
    ...MD3LightTheme,
    animation: { ...MD3LightTheme.animation, scale: 1 },
    colors: {
      ...MD3LightTheme.colors,
      primary: PRIMARY,
      onPrimary: '#ffffff',
      primaryContainer: c(M.primaryContainer),
      onPrimaryContainer: c(M.onPrimaryContainer),
      secondary: c(M.secondary),
      onSecondary: c(M.onSecondary),
      secondaryContainer: c(M.secondaryContainer),
      onSecondaryContainer: c(M.onSecondaryContainer),
      tertiary: c(M.tertiary),
      onTertiary: c(M.onTertiary),
      tertiaryContainer: c(M.tertiaryContainer),
      onTertiaryContainer: c(M.onTertiaryContainer),
      error: c(M.error),
      onError: c(M.onError),
      errorContainer: c(M.errorContainer),
      onErrorContainer: c(M.onErrorContainer),
      background: c(M.background),
      onBackground: c(M.onBackground),
      surface: c(M.surface),
      onSurface: c(M.onSurface),
      surfaceVariant: c(M.surfaceVariant),
      onSurfaceVariant: c(M.onSurfaceVariant),
      outline: c(M.outline),
      outlineVariant: c(M.outlineVariant),
      shadow: c(M.shadow),
      scrim: c(M.scrim),
      inverseSurface: c(M.inverseSurface),
      inverseOnSurface: c(M.inverseOnSurface),
      inversePrimary: c(M.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(M.surfaceContainerLow),
        level2: c(M.surfaceContainer),
        level3: c(M.surfaceContainerHigh),
        level4: c(M.surfaceContainerHigh),
        level5: c(M.surfaceContainerHighest),
      },
      surfaceDisabled: MD3LightTheme.colors.surfaceDisabled,
      onSurfaceDisabled: MD3LightTheme.colors.onSurfaceDisabled,
      backdrop: MD3LightTheme.colors.backdrop,
    },
  };
}

export const theme = buildTheme();
