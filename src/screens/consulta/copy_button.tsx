import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { palette } from '../../ui/theme';

/** The label's size; the icon is drawn as large. */
const LABEL_SIZE = 12;
/**
 * What pressing and pointing at it tint: the label's grey at 12 % (the ripple on the phone) and
 * at 6 % (the pointer over it in the browser), as the toolkit's text buttons tint theirs.
 */
const RIPPLE = { color: 'rgba(89, 89, 89, 0.12)', borderless: false, foreground: true };
const HOVER = 'rgba(89, 89, 89, 0.06)';

type Hoverable = { hovered?: boolean };

/**
 * A small text button under a bubble ("Copiar", "Mostrar más"), drawn as the toolkit's compact
 * text button with an icon is (its corners, margins, font, colours and tints) from plain parts:
 * a conversation draws one in every row, and the toolkit's button works out its colours, its
 * surface and its ripple again each time one is drawn. `label` is the button's name for screen
 * readers; the icon is decorative.
 */
export const BubbleButton = memo(function BubbleButton({
  icon,
  text,
  label,
  onPress,
  testID,
}: {
  icon: string;
  text: string;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={RIPPLE}
      // The browser also tells whether the pointer is over it.
      style={(state) => [styles.button, (state as Hoverable).hovered === true && styles.hovered]}
      testID={testID}
    >
      <View style={styles.content}>
        <View style={styles.icon}>
          <Icon source={icon} size={LABEL_SIZE} color={palette.muted} />
        </View>
        <Text variant="labelLarge" selectable={false} numberOfLines={1} style={styles.label}>
          {text}
        </Text>
      </View>
    </Pressable>
  );
});

/** "Copiar" under a bubble; `label` names the entry it copies. */
export function CopyButton({ label, onPress }: { label: string; onPress: () => void }) {
  return <BubbleButton icon="content-copy" text="Copiar" label={label} onPress={onPress} />;
}

const styles = StyleSheet.create({
  button: { borderRadius: 20, overflow: 'hidden' },
  hovered: { backgroundColor: HOVER },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginLeft: 6, marginRight: 0 },
  label: {
    color: palette.muted,
    fontSize: LABEL_SIZE,
    textAlign: 'center',
    marginVertical: 2,
    marginHorizontal: 4,
  },
});
