import { useWindowDimensions } from 'react-native';

/**
 * The system's font scale (Android's font size setting: 1.3, 1.5, 2 and so on), the one place
 * the app reads it from. Android multiplies every text's size and line height by it (see
 * `textScale`) but no size in dp: a fixed size that holds text multiplies itself. The web has
 * its own (`font_scale.web.ts`).
 */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

/** On the phone the system scales the texts itself; nothing to do. */
export function installFontScaling(): void {}
