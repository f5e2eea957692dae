import { Dimensions } from 'react-native';

/**
 * Sets the system's font scale as Android reports it to the app (`PixelRatio.getFontScale()`,
 * `useWindowDimensions().fontScale`): what is drawn from then on, and what is on screen, follows
 * it. React Native's test setup starts at 2.
 */
export function setFontScale(fontScale: number): void {
  Dimensions.set({
    window: { ...Dimensions.get('window'), fontScale },
    screen: { ...Dimensions.get('screen'), fontScale },
  });
}
