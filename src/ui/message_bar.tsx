import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardStickyView } from './keyboard';
import { barColor, palette, type BarColor } from './theme';

/** The platform's default time a bar stays on screen. */
export const DEFAULT_BAR_MS = 4_000;

export interface MessageBar {
  text: string;
  /** The bar's background: red an error, orange a warning, green a success, blue information. */
  color: BarColor;
  /** How long the bar stays; the platform's default when not given. */
  durationMs?: number;
  /** A floating bar with a margin on every side and rounded corners. */
  floating?: { margin: number; radius: number };
}

type Show = (bar: MessageBar) => void;

const MessageBarContext = createContext<Show | null>(null);

/**
 * Holds the app's message bars as a queue: a bar on screen is never dismissed by the next one,
 * which follows it once it has gone.
 */
export function MessageBarHost({
  children,
  onShow,
}: {
  children: React.ReactNode;
  /** Told of every bar the host is asked to show (tests watch the host through it). */
  onShow?: (bar: MessageBar) => void;
}) {
  const [queue, setQueue] = useState<(MessageBar & { id: number })[]>([]);
  const nextId = useRef(0);
  const show = useCallback<Show>(
    (bar) => {
      onShow?.(bar);
      const id = nextId.current++;
      setQueue((q) => [...q, { ...bar, id }]);
    },
    [onShow],
  );
  const insets = useSafeAreaInsets();
  const current = queue[0];
  const dismiss = useCallback(() => setQueue((q) => q.slice(1)), []);
  const duration = current?.durationMs ?? DEFAULT_BAR_MS;

  // Snackbar's own timer restarts on every redraw of its parent; keep one timer per bar here.
  useEffect(() => {
    if (!current) return undefined;
    const timer = setTimeout(dismiss, duration);
    return () => clearTimeout(timer);
  }, [current, duration, dismiss]);

  const background = current ? barColor(current.color) : undefined;
  return (
    <MessageBarContext.Provider value={show}>
      {children}
      {/* Bars stand on the keyboard while it is up; it covers the bottom inset they keep. The
          layer exists only while a bar is shown, so nothing lies over the page otherwise (each
          bar is a new one, so no bar's hiding is cut short). */}
      {current && (
        <KeyboardStickyView
          offset={{ opened: insets.bottom }}
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
        >
          <Snackbar
            key={current.id}
            visible
            onDismiss={() => {}}
            duration={Number.POSITIVE_INFINITY}
            // The toolkit pads the wrapper by the safe-area insets with its own longhand paddings,
            // which a shorthand would not override.
            wrapperStyle={
              current.floating
                ? {
                    paddingHorizontal:
                      current.floating.margin + Math.max(insets.left, insets.right),
                    paddingTop: current.floating.margin,
                    paddingBottom: current.floating.margin + insets.bottom,
                  }
                : undefined
            }
            style={[
              { backgroundColor: background },
              current.floating
                ? { borderRadius: current.floating.radius, margin: 0 }
                : styles.fixed,
            ]}
            accessibilityRole="alert"
          >
            <Text style={styles.text} testID="message-bar">
              {current.text}
            </Text>
          </Snackbar>
        </KeyboardStickyView>
      )}
    </MessageBarContext.Provider>
  );
}

export function useMessageBars(): Show {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('useMessageBars outside MessageBarHost');
  return show;
}

const styles = StyleSheet.create({
  fixed: { borderRadius: 0, margin: 0 },
  text: { color: palette.onColor },
});
