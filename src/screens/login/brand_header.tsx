import { memo } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { palette } from '../../ui/theme';

const LOGO = require('../../../assets/images/maivo_cara_ia.png');

/**
 * The top of the login page: the logo in its circle, the brand line and the subtitle. The logo
 * is the brand line's picture: a screen reader reads the line, not the picture as well.
 */
export const BrandHeader = memo(function BrandHeader() {
  const { colors } = useTheme();
  return (
    <>
      <View style={[styles.logo, { backgroundColor: colors.primary }]} aria-hidden>
        <Image source={LOGO} style={styles.logoImage} />
      </View>
      <Text variant="headlineMedium" style={styles.brand}>
        M
        <Text style={styles.brandAi} testID="brand-ai">
          ai
        </Text>
        vo
      </Text>
      <Text style={{ color: colors.primary }}>Orvanta Contabilidad</Text>
    </>
  );
});

/**
 * The radius of 50 is half the 100 of each side, which makes the box a circle, and the hidden
 * overflow cuts the square image to it.
 */
const styles = StyleSheet.create({
  logo: {
    width: 100,
    height: 100,
    borderRadius: 50,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  logoImage: { width: 100, height: 100 },
  brand: { fontWeight: 'bold', color: palette.brand, marginTop: 16 },
  brandAi: { color: palette.brandAccent },
});
