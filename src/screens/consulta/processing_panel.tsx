import { memo } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { Spinner } from '../../ui/spinner';
import { grown } from '../../ui/text_scale';
import { palette } from '../../ui/theme';

/** The panel's text: 12 of size on lines of 16, at the normal font size. */
const LINE_HEIGHT = 16;
/** Its spinner, the gap under it and the room above and below. */
const SPINNER = 24;
const GAP = 6;
const PADDING = 8;

/**
 * The panel's height before it has been laid out: its spinner and two lines of text, which grow
 * as Android grows them at the font scale. The conversation keeps this much room at its end while the panel is up.
 */
export function processingPanelHeight(fontScale: number): number {
  return 2 * PADDING + SPINNER + GAP + 2 * grown(LINE_HEIGHT, fontScale);
}

/**
 * Shown at the foot of the conversation, over it, while a question is outstanding (`shown`). It
 * lies over the conversation instead of taking room from it, and the conversation keeps room at
 * its end for it (`onHeight` says how much): the list's own size never changes when it comes
 * and goes, so the rows are not measured and laid out again for it.
 *
 * Its place is a polite live region that stays on the screen, so that a screen reader says its
 * text once as it appears (a region that came with its text would say nothing); its spinner is
 * decorative.
 */
export const ProcessingPanel = memo(function ProcessingPanel({
  shown,
  onHeight,
}: {
  shown: boolean;
  onHeight: (height: number) => void;
}) {
  const { colors } = useTheme();
  const onLayout = (event: LayoutChangeEvent) => onHeight(event.nativeEvent.layout.height);
  return (
    <View
      accessibilityLiveRegion="polite"
      collapsable={false}
      pointerEvents="box-none"
      style={styles.place}
    >
      {shown && (
        <View
          style={[styles.processing, { backgroundColor: colors.background }]}
          onLayout={onLayout}
        >
          <Spinner />
          <Text style={styles.processingText}>
            {'Procesando consulta...\nEsto puede tomar hasta 3 minutos'}
          </Text>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  processing: {
    alignItems: 'center',
    paddingVertical: PADDING,
    gap: GAP,
  },
  processingText: {
    color: palette.muted,
    fontSize: 12,
    lineHeight: LINE_HEIGHT,
    textAlign: 'center',
  },
});
