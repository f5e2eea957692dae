import { ActivityIndicator } from 'react-native-paper';

/**
 * The toolkit's spinner in the theme's primary colour. On Android it is the toolkit's own,
 * animated on the native thread; the web has a twin (`spinner.web.tsx`) animated by CSS.
 */
export function Spinner({ accessibilityLabel }: { accessibilityLabel: string }) {
  return <ActivityIndicator accessibilityLabel={accessibilityLabel} />;
}
