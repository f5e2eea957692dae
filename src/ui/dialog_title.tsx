import { useContext, useRef, type ReactNode } from 'react';
import { View } from 'react-native';
import { Dialog } from 'react-native-paper';

import { DialogTitleContext } from './dialog_host';

/**
 * A dialog's title: a header that takes the screen reader's focus when the dialog opens, so
 * TalkBack says what opened before anything else of it. The header is a view around the
 * toolkit's title, whose text gives no handle the focus could be set on.
 */
export function DialogTitle({ children }: { children: ReactNode }) {
  const reportTitle = useContext(DialogTitleContext);
  const ref = useRef<View>(null);
  return (
    <View ref={ref} accessible role="heading" onLayout={() => reportTitle(ref.current)}>
      <Dialog.Title role="none">{children}</Dialog.Title>
    </View>
  );
}
