import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

/**
 * A raised button that shows a small spinner (16 by 16, line width 2) in place of its label
 * while `busy`, and keeps the size it had with its label meanwhile, so nothing around it moves.
 * Its name stays the label's for screen readers.
 */
export function BusyButton({
  label,
  busy,
  disabled,
  onPress,
  style,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const [idleWidth, setIdleWidth] = useState<number | undefined>();
  return (
    <Button
      mode="elevated"
      onPress={onPress}
      disabled={disabled}
      accessibilityLabel={label}
      onLayout={(e) => {
        if (!busy) setIdleWidth(e.nativeEvent.layout.width);
      }}
      style={[style, busy && idleWidth !== undefined ? { minWidth: idleWidth } : null]}
    >
      {busy ? (
        <View style={styles.spinnerBox}>
          <ActivityIndicator size={16} style={styles.spinner} aria-hidden />
        </View>
      ) : (
        label
      )}
    </Button>
  );
}

const styles = StyleSheet.create({
  // The label's line height, so that the button keeps its height too.
  spinnerBox: { height: 20, justifyContent: 'center' },
  spinner: { width: 16, height: 16 },
});
