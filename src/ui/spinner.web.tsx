import { StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';

/** The toolkit's small size and stroke: a 24 px ring drawn 2.4 px wide. */
const SIZE = 24;

/**
 * The toolkit's spinner drawn for the web: the same size, stroke and colour (the theme's
 * primary), an arc turning round, but turned by a CSS animation. The toolkit's own spinner
 * animates in JavaScript on the web and rebuilds its easing tables on every redraw, which shows
 * in every question sent; this one costs the page's script nothing while it turns. Without an
 * `accessibilityLabel` it is decorative.
 */
export function Spinner({ accessibilityLabel }: { accessibilityLabel?: string }) {
  const { colors } = useTheme();
  // Without a name it is decorative: a text beside it says what goes on.
  const named =
    accessibilityLabel === undefined
      ? { 'aria-hidden': true }
      : { role: 'progressbar' as const, 'aria-label': accessibilityLabel, 'aria-busy': true };
  return (
    <View {...named} style={styles.box}>
      <View
        style={[styles.arc, { borderTopColor: colors.primary, borderRightColor: colors.primary }]}
      />
    </View>
  );
}

/** React Native for Web turns these into a CSS @keyframes rule; the native types lack them. */
const turning = {
  animationKeyframes: [
    { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
  ],
  animationDuration: '1.2s',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE },
  arc: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: SIZE / 10,
    borderColor: 'transparent',
    ...turning,
  },
});
