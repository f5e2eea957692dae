import { ActivityIndicator } from 'react-native-paper';

/**
 * The toolkit's spinner in the theme's primary colour. On Android it is the toolkit's own,
 * animated on the native thread; the web has a twin (`spinner.web.tsx`) animated by CSS.
 * Without an `accessibilityLabel` it is decorative.
 */
export function Spinner({ accessibilityLabel }: { accessibilityLabel?: string }) {
  if (accessibilityLabel === undefined) {
    // Decorative: a text beside it says what goes on.
    return <ActivityIndicator aria-hidden importantForAccessibility="no-hide-descendants" />;
  }
  return <ActivityIndicator accessibilityLabel={accessibilityLabel} />;
}
