import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { useFocusableWhileBusy } from './busy_focus';

/**
 * A raised button that shows a small spinner (16 by 16) in place of its label while `busy`. The
 * label stays where it was, unseen, so the button keeps its size and nothing around it moves;
 * it also stays the button's name for screen readers. `compact` is what a dialog's row of
 * actions gives its buttons. While busy it stays a tab stop in the browser, pressing it doing
 * nothing.
 */
export function BusyButton({
  label,
  busy,
  disabled,
  onPress,
  compact,
}: {
  label: string;
  busy: boolean;
  disabled: boolean;
  onPress: () => void;
  compact?: boolean;
}) {
  const around = useRef<View>(null);
  useFocusableWhileBusy(around, busy && disabled);
  return (
    <View ref={around}>
      <Button
        mode="elevated"
        onPress={onPress}
        disabled={disabled}
        compact={compact}
        accessibilityLabel={label}
        labelStyle={busy ? styles.unseen : undefined}
      >
        {label}
      </Button>
      {busy && (
        <View style={styles.over} pointerEvents="none">
          <ActivityIndicator size={16} aria-hidden />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { opacity: 0 },
  over: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
