/*
 * Draws the waiting notice, a labelled spinner above two centred lines of muted text. It takes no
 * props and holds no state, so memo spares it a redraw whenever the screen around it is drawn
 * again.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Spinner } from '../../ui/spinner';
import { palette } from '../../ui/theme';

/** Shown under the conversation while a question is outstanding. */
export const ProcessingPanel = memo(function ProcessingPanel() {
  return (
    <View style={styles.processing}>
      <Spinner accessibilityLabel="Procesando" />
      <Text style={styles.processingText}>
        {'Procesando consulta...\nEsto puede tomar hasta 3 minutos'}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  processing: { alignItems: 'center', paddingVertical: 8, gap: 6 },
  processingText: { color: palette.muted, fontSize: 12, textAlign: 'center' },
});
