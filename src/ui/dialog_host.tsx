import { createContext, useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAvoidingView } from './keyboard';

/** Renders a dialog's content; `close` ends it with a result (undefined: without one). */
export type DialogRender<T> = (close: (result?: T) => void) => React.ReactNode;

export interface DialogOptions {
  /** Whether a tap outside or the back action closes the dialog without a result. */
  dismissable: boolean;
}

export type ShowDialog = <T>(
  render: DialogRender<T>,
  options: DialogOptions,
) => Promise<T | undefined>;

interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  options: DialogOptions;
  close: (result?: unknown) => void;
}

const DialogContext = createContext<ShowDialog | null>(null);

/**
 * Shows modal dialogs over the app, below the message bars (so a bar about a dialog is seen
 * above it); `showDialog` resolves when its dialog closes, like a route. While the keyboard is
 * up the dialogs are centred in the part of the window above it (Android draws the app under the
 * keyboard), and a dialog taller than that part shrinks to it and scrolls its content. */
export function DialogHost({
  children,
  onShow,
}: {
  children: React.ReactNode;
  /** Told of every dialog the host is asked to show (tests watch the host through it). */
  onShow?: (options: DialogOptions) => void;
}) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  // The dialogs keep their own margin over the bottom inset; the keyboard covers that inset.
  const { bottom } = useSafeAreaInsets();
  const show = useCallback<ShowDialog>(
    <T,>(render: DialogRender<T>, options: DialogOptions) => {
      onShow?.(options);
      return new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let closed = false;
        const close = (result?: unknown) => {
          if (closed) return;
          closed = true;
          setDialogs((list) => list.filter((d) => d.id !== id));
          resolve(result as T | undefined);
        };
        setDialogs((list) => [
          ...list,
          { id, render: render as DialogRender<unknown>, options, close },
        ]);
      });
    },
    [onShow],
  );
  return (
    <DialogContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {dialogs.length > 0 && (
          <KeyboardAvoidingView
            behavior="padding"
            keyboardVerticalOffset={-bottom}
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
          >
            <View style={styles.fill} pointerEvents="box-none">
              {dialogs.map((d) => (
                <Dialog
                  key={d.id}
                  visible
                  dismissable={d.options.dismissable}
                  dismissableBackButton={d.options.dismissable}
                  onDismiss={() => d.close(undefined)}
                  style={styles.dialog}
                >
                  {d.render(d.close)}
                </Dialog>
              ))}
            </View>
          </KeyboardAvoidingView>
        )}
      </View>
    </DialogContext.Provider>
  );
}

export function useDialogs(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useDialogs outside DialogHost');
  return show;
}

const styles = StyleSheet.create({ fill: { flex: 1 }, dialog: { flexShrink: 1 } });
