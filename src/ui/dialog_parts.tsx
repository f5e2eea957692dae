import { Children, cloneElement, isValidElement, useContext, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { DialogTitleContext } from './dialog_host';
import { titleProps } from './modal_support';

/**
 * The most a dialog's title grows with the system's font scale. A title's words do not break
 * (a word wider than the dialog would be cut in two), and at 1.5 the longest, "Configuración",
 * still fits the dialog of a 360 dp phone; at 1.5 (36 sp) a title is still larger than the
 * body text at 2 (32 sp). Past that it wraps, as any title may.
 */
export const DIALOG_TITLE_MAX_FONT_SCALE = 1.5;

/**
 * A dialog's title: the toolkit's, growing with the font scale up to its limit above, inside a
 * header that takes the screen reader's focus when the dialog opens, so TalkBack says what
 * opened before anything else of it (and, on the phone, that it is a dialog). The header is a
 * view around the toolkit's title, whose text gives no handle the focus could be set on.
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
      <Dialog.Title role="none" maxFontSizeMultiplier={DIALOG_TITLE_MAX_FONT_SCALE}>
        {children}
      </Dialog.Title>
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

const styles = StyleSheet.create({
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
