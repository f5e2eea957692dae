import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS as S } from './scheme_colors';
import { TYPEFACE } from './typeface';

export { SEED_COLOR } from './seed_color';

// The tones the palette is made of; screens take the roles below, never these.
const GREY = '#9e9e9e';
const RED = '#f44336';
const GREEN = '#4caf50';
const BLUE = '#2196f3';
const NEAR_BLACK = '#212121';

// The shades of the colours that carry text: white on them, and they on the dialog's surface
// (#e9e7ef, the darkest light background they are drawn on), keep a contrast of at least 4.5:1.
/** White on it 7.0:1; on the conversation's bubbles at least 5.0:1. */
const TEXT_GREY = '#595959';
/** White on it 5.6:1, on the dialog 4.6:1. */
const TEXT_RED = '#c62828';
/** White on it 5.7:1, on the dialog 4.7:1. */
const TEXT_ORANGE = '#a84b00';
/** White on it 6.5:1, on the dialog 5.3:1. */
const TEXT_GREEN = '#256b29';
/** White on it 5.8:1, on the dialog 4.7:1. */
const TEXT_BLUE = '#1565c0';

/**
 * The app's own colours, by what each is for. Everything a screen or widget draws outside the
 * generated Material scheme comes from here; the scheme's colours come from `theme.colors`.
 */
export const palette = {
  /** The seed colour: the theme's primary colour and the letters of the brand name. */
  brand: '#13258b',
  /** The "ai" in the middle of the brand name. */
  brandAccent: '#FFEC00',
  /** Text and icons on a coloured background: message bars, the app bar, the send button. */
  onColor: '#ffffff',
  /** A control that cannot be used now: the send button's circle, the unavailable microphone. */
  disabled: GREY,
  /** Secondary text and icons: hints, times, the empty conversation, the copy and clear buttons. */
  muted: TEXT_GREY,
  /** The soft shadow under the logo. */
  shadow: '#000',

  // What a message bar or a status line says.
  /** Something failed. */
  error: TEXT_RED,
  /** Something did not go as it should, or is still under way. */
  warning: TEXT_ORANGE,
  /** Something succeeded. */
  success: TEXT_GREEN,
  /** Information only. */
  info: TEXT_BLUE,

  /** The microphone while dictation runs. */
  recording: RED,

  /**
   * The conversation's rows by kind of entry: the avatar's icon (its circle is the same colour
   * at 20 % opacity), the bubble and the bubble's text.
   */
  bubble: {
    pregunta: { accent: BLUE, background: '#BBDEFB', text: NEAR_BLACK },
    respuesta: { accent: GREEN, background: '#C8E6C9', text: NEAR_BLACK },
    error: { accent: RED, background: '#FFCDD2', text: '#B71C1C' },
  },

  /** The heading of the configuration dialog's recommendations (7.1:1 on the dialog). */
  recommendationsTitle: '#0d47a1',
  /** The recommendations themselves: a lighter blue than their heading. */
  recommendations: TEXT_BLUE,
} as const;

/**
 * The colour words in which message bars and status lines are asked for, and what each means:
 * red an error, orange a warning, green a success, blue information.
 */
const MEANINGS = {
  red: 'error',
  orange: 'warning',
  green: 'success',
  blue: 'info',
} as const;

/** The colour of a message bar or status line; no other word compiles. */
export type BarColor = keyof typeof MEANINGS;

/** The palette colour a message bar or status line of that colour is drawn in. */
export function barColor(color: BarColor): string {
  return palette[MEANINGS[color]];
}

/**
 * A text the app draws with no type style of its own (the toolkit's `Text` without a variant):
 * 14 on lines of 20, the toolkit's body text. Every text then has its line height set, never
 * left to the font (which draws each typeface, and each browser, at a height of its own).
 */
const PLAIN_TEXT = { fontSize: 14, lineHeight: 20 };

/**
 * The toolkit's type styles in the app's typeface (`TYPEFACE`; the toolkit's own, the system's,
 * where none is set), each with its size and line height.
 */
function buildFonts(): MD3Theme['fonts'] {
  const fonts = TYPEFACE
    ? configureFonts({ config: { fontFamily: TYPEFACE } })
    : MD3LightTheme.fonts;
  const plain: MD3Theme['fonts']['default'] = { ...fonts.default, ...PLAIN_TEXT };
  return { ...fonts, default: plain };
}

/**
 * The light Material 3 scheme generated from the seed colour (tonal spot, standard contrast),
 * with the primary colour set back to the seed and white on it, and the app's type styles.
 */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    fonts: buildFonts(),
    colors: {
      ...MD3LightTheme.colors,
      primary: palette.brand,
      onPrimary: palette.onColor,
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
