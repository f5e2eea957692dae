import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

/**
 * A check box row, box on the leading side: one control, which screen readers (TalkBack and the
 * browser's alike) read as a check box with its label and whether it is ticked. The toolkit's own
 * row nests a second focusable box inside the row and tells the browser nothing of its state.
 */
export function CheckboxRow({
  label,
  checked,
  onPress,
  style,
}: {
  label: string;
  checked: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  const { colors } = useTheme();
  return (
    <TouchableRipple
      role="checkbox"
      aria-checked={checked}
      aria-label={label}
      onPress={onPress}
      style={style}
      // Space ticks a check box; the browser's pressables take only Enter from a non-button.
      {...({
        onKeyDown: (event: { key: string; preventDefault(): void }) => {
          if (event.key !== ' ') return;
          event.preventDefault();
          onPress();
        },
      } as object)}
    >
      <View style={styles.row} pointerEvents="none">
        <View style={styles.box}>
          <Icon
            source={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={24}
            color={checked ? colors.primary : colors.onSurfaceVariant}
          />
        </View>
        <Text variant="bodyLarge" style={[styles.label, { color: colors.onSurface }]}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  box: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  label: { flexShrink: 1, marginLeft: 8 },
});
