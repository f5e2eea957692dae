import { Children, cloneElement, isValidElement, useContext, useRef } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { DialogTitleContext } from './dialog_host';
import { titleProps } from './modal_support';
import { theme } from './theme';

/**
 * The most a dialog's title grows with the system's font scale. A title's words do not break
 * (a word wider than the dialog would be cut in two), and at 1.5 the longest, "Configuración",
 * still fits the dialog of a 360 dp phone; at 1.5 (36 sp) a title is still larger than the
 * body text at 2 (32 sp). Past that it wraps, as any title may.
 */
export const DIALOG_TITLE_MAX_FONT_SCALE = 1.5;

/**
 * A dialog's title, drawn as the toolkit's dialogs draw theirs (the headline-small type, 16
 * above and below, 24 from the sides), growing with the font scale up to its limit above,
 * inside a header that takes the screen reader's focus when the dialog opens, so TalkBack says
 * what opened before anything else of it (and, on the phone, that it is a dialog). The header
 * is a view around the title, whose text gives no handle the focus could be set on.
 */
export function DialogTitle({ children }: { children: React.ReactNode }) {
  const { label, report } = useContext(DialogTitleContext);
  const ref = useRef<View>(null);
  return (
    <View
      ref={ref}
      accessible
      role="heading"
      onLayout={() => report(ref.current)}
      {...(label === undefined ? {} : titleProps(label))}
    >
      <Text
        variant="headlineSmall"
        accessibilityRole="header"
        role="none"
        maxFontSizeMultiplier={DIALOG_TITLE_MAX_FONT_SCALE}
        style={styles.title}
      >
        {children}
      </Text>
    </View>
  );
}

/**
 * A dialog's row of actions, at its end, as the toolkit draws it (compact buttons 8 apart, 24
 * from the dialog's edges); when the buttons do not fit on one line (large text, a narrow
 * phone) the row wraps onto the next, each line at the end, instead of running out of the
 * dialog (the toolkit's own row never wraps). Give the buttons in the order they read in.
 */
export function DialogActions({ children }: { children: React.ReactNode }) {
  return (
    <View style={styles.actions}>
      {Children.map(children, (child) =>
        isValidElement<{ compact?: boolean }>(child)
          ? cloneElement(child, { compact: true })
          : child,
      )}
    </View>
  );
}

/** A dialog's body, 24 from its sides and above its actions, as the toolkit's dialogs have it. */
export function DialogContent({ children }: { children: React.ReactNode }) {
  return <View style={styles.content}>{children}</View>;
}

/**
 * A dialog's scrolling body between two rules, as the toolkit's dialogs draw it: 24 from the
 * sides and above the actions, taking the room the dialog has.
 */
export function DialogScrollArea({
  children,
  style,
}: {
  children: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.scrollArea, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  title: { marginTop: 16, marginBottom: 16, marginHorizontal: 24 },
  content: { paddingBottom: 24, paddingHorizontal: 24 },
  scrollArea: {
    paddingHorizontal: 24,
    flexGrow: 1,
    flexShrink: 1,
    borderColor: theme.colors.surfaceVariant,
    borderTopWidth: 1,
    borderBottomWidth: 1,
    marginBottom: 24,
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'flex-end',
    gap: 8,
    paddingBottom: 24,
    paddingHorizontal: 24,
  },
});
