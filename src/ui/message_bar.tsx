import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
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
  /** A button at the bar's end; pressing it runs `onPress` and takes the bar away. */
  action?: { label: string; onPress: () => void };
}

type Show = (bar: MessageBar) => void;

/** Who showed a bar: a screen, or one piece of a screen's work; its bars go when it does. */
export type BarOwner = object;

/** The host as the app's modules reach it. */
export interface MessageBars {
  /** Queues a bar that belongs to each of `owners` (none: to no one, it stays its time). */
  show(bar: MessageBar, owners?: readonly BarOwner[]): void;
  /** Takes away every bar of `owner`, the one on screen and those still waiting. */
  dismissOwnedBy(owner: BarOwner): void;
}

interface QueuedBar extends MessageBar {
  id: number;
  owners: readonly BarOwner[];
}

const MessageBarContext = createContext<MessageBars | null>(null);

/**
 * Holds the app's message bars as a queue: a bar on screen is never dismissed by the next one,
 * which follows it once it has gone. A bar belongs to whoever showed it (a screen, a piece of its
 * work) and goes, on screen or waiting, when its owner dismisses its bars or goes itself; the
 * next one then shows at once.
 */
export function MessageBarHost({
  children,
  onShow,
}: {
  children: React.ReactNode;
  /** Told of every bar the host is asked to show (tests watch the host through it). */
  onShow?: (bar: MessageBar) => void;
}) {
  const [queue, setQueue] = useState<QueuedBar[]>([]);
  const nextId = useRef(0);
  // The host stays the same for the app's life: screens keep what they were given.
  const observer = useRef(onShow);
  useEffect(() => {
    observer.current = onShow;
  }, [onShow]);
  const bars = useMemo<MessageBars>(
    () => ({
      show(bar, owners = []) {
        observer.current?.(bar);
        const id = nextId.current++;
        setQueue((q) => [...q, { ...bar, id, owners }]);
      },
      dismissOwnedBy(owner) {
        setQueue((q) => {
          const kept = q.filter((b) => !b.owners.includes(owner));
          return kept.length === q.length ? q : kept;
        });
      },
    }),
    [],
  );
  const insets = useSafeAreaInsets();
  const current = queue[0];
  const dismiss = useCallback(
    () => setQueue((q) => (q[0] === current ? q.slice(1) : q)),
    [current],
  );
  const duration = current?.durationMs ?? DEFAULT_BAR_MS;

  // Snackbar's own timer restarts on every redraw of its parent; keep one timer per bar here.
  useEffect(() => {
    if (!current) return undefined;
    const timer = setTimeout(dismiss, duration);
    return () => clearTimeout(timer);
  }, [current, duration, dismiss]);

  const background = current ? barColor(current.color) : undefined;
  return (
    <MessageBarContext.Provider value={bars}>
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
            // Only the action's press dismisses through here: the bar's time is kept above.
            onDismiss={current.action ? dismiss : () => {}}
            duration={Number.POSITIVE_INFINITY}
            action={
              current.action && {
                label: current.action.label,
                onPress: current.action.onPress,
                textColor: palette.onColor,
                accessibilityLabel: current.action.label,
              }
            }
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

function useHost(): MessageBars {
  const bars = useContext(MessageBarContext);
  if (!bars) throw new Error('useMessageBars outside MessageBarHost');
  return bars;
}

/** Shows bars that belong to no screen: each stays its time. */
export function useMessageBars(): Show {
  const bars = useHost();
  return useCallback<Show>((bar) => bars.show(bar), [bars]);
}

/** The host itself, for the screen context, which gives each screen's bars their owners. */
export function useMessageBarHost(): MessageBars {
  return useHost();
}

const styles = StyleSheet.create({
  fixed: { borderRadius: 0, margin: 0 },
  text: { color: palette.onColor },
});
