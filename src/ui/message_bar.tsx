import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardStickyView } from './keyboard';
import { barColor, palette, theme, type BarColor } from './theme';

/** The platform's default time a bar stays on screen. */
export const DEFAULT_BAR_MS = 4_000;

/** Every bar floats: this far from the window's edges and from what it stands above. */
export const BAR_MARGIN = 16;
/** The radius of a bar's rounded corners. */
export const BAR_RADIUS = 12;
/** The widest a bar grows on a wide window, where it stays centred. */
const BAR_MAX_WIDTH = 640;

export interface MessageBar {
  text: string;
  /** The bar's background: red an error, orange a warning, green a success, blue information. */
  color: BarColor;
  /** How long the bar stays; the platform's default when not given. */
  durationMs?: number;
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
 * Sets (a height) or clears (undefined) the floor that `owner` keeps at the window's bottom: the
 * bars stand above it.
 */
type SetFloor = (owner: object, height: number | undefined) => void;

const FloorContext = createContext<SetFloor | null>(null);

interface Floor {
  owner: object;
  height: number;
}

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
  const [floor, setFloorState] = useState<Floor | undefined>();
  const setFloor = useCallback<SetFloor>((owner, height) => {
    setFloorState((was) => {
      if (height === undefined) return was?.owner === owner ? undefined : was;
      return was?.owner === owner && was.height === height ? was : { owner, height };
    });
  }, []);
  const insets = useSafeAreaInsets();
  const current = queue[0];
  const dismiss = useCallback(
    () => setQueue((q) => (q[0] === current ? q.slice(1) : q)),
    [current],
  );
  const duration = current?.durationMs ?? DEFAULT_BAR_MS;

  // One timer per bar, whatever redraws the host meanwhile.
  useEffect(() => {
    if (!current) return undefined;
    const timer = setTimeout(dismiss, duration);
    return () => clearTimeout(timer);
  }, [current, duration, dismiss]);

  const background = current ? barColor(current.color) : undefined;
  // Above the bottom inset, or above the floor a face keeps there (which holds that inset).
  const under = Math.max(insets.bottom, floor?.height ?? 0);
  return (
    <MessageBarContext.Provider value={bars}>
      <FloorContext.Provider value={setFloor}>{children}</FloorContext.Provider>
      {/* Bars stand on the keyboard while it is up; it covers the bottom inset they keep. The
          layer exists only while a bar is shown, so nothing lies over the page otherwise (each
          bar is a new one, so no bar's hiding is cut short). */}
      {current && (
        <KeyboardStickyView
          offset={{ opened: insets.bottom }}
          style={StyleSheet.absoluteFill}
          pointerEvents="box-none"
        >
          <BarView
            key={current.id}
            action={current.action}
            onAction={dismiss}
            wrapperStyle={{
              paddingLeft: BAR_MARGIN + insets.left,
              paddingRight: BAR_MARGIN + insets.right,
              paddingBottom: BAR_MARGIN + under,
            }}
            background={background}
          >
            <Text style={styles.text} testID="message-bar">
              {current.text}
            </Text>
          </BarView>
        </KeyboardStickyView>
      )}
    </MessageBarContext.Provider>
  );
}

/**
 * The announcement of a bar: an alert, which screen readers read as it appears. Android's
 * reader hears it through a live region, politely, after what it is reading; in the browser the
 * alert role alone says it (a live region there would be a second, conflicting politeness).
 */
const ANNOUNCED = Platform.OS === 'web' ? {} : { accessibilityLiveRegion: 'polite' as const };

/**
 * One bar: a rounded surface that fades and grows in (to full size in 200 ms), its text, and an
 * action button at its end. A bar is never hidden in place: the host takes it away whole.
 */
function BarView({
  children,
  action,
  onAction,
  wrapperStyle,
  background,
}: {
  children: React.ReactNode;
  action: MessageBar['action'];
  onAction: () => void;
  wrapperStyle: ViewStyle;
  background: string | undefined;
}) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, {
      toValue: 1,
      duration: 200 * theme.animation.scale,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    }).start();
  }, [opacity]);
  const grow = useMemo(
    () => ({
      opacity,
      transform: [{ scale: opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) }],
    }),
    [opacity],
  );
  return (
    <View pointerEvents="box-none" style={[styles.wrapper, wrapperStyle]}>
      <Surface
        pointerEvents="box-none"
        accessibilityRole="alert"
        {...ANNOUNCED}
        container
        elevation={2}
        style={[styles.bar, grow, { backgroundColor: background }]}
      >
        <View style={styles.content}>
          <View>{children}</View>
        </View>
        {action && (
          <View style={styles.actions}>
            <Button
              mode="text"
              textColor={palette.onColor}
              style={styles.button}
              accessibilityLabel={action.label}
              onPress={() => {
                action.onPress();
                onAction();
              }}
            >
              {action.label}
            </Button>
          </View>
        )}
      </Surface>
    </View>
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

/**
 * For the view a face keeps at the window's bottom (the consultation's input bar): its layout
 * handler, by which the bars stand above that view for as long as it is mounted.
 */
export function useMessageBarFloor(): (event: LayoutChangeEvent) => void {
  const setFloor = useContext(FloorContext);
  const [owner] = useState(() => ({}));
  useEffect(() => () => setFloor?.(owner, undefined), [owner, setFloor]);
  return useCallback(
    (event: LayoutChangeEvent) => setFloor?.(owner, event.nativeEvent.layout.height),
    [owner, setFloor],
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%', alignItems: 'center' },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    width: '100%',
    maxWidth: BAR_MAX_WIDTH,
    minHeight: 48,
    borderRadius: BAR_RADIUS,
  },
  content: { marginHorizontal: 16, marginVertical: 14, flex: 1 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    minHeight: 48,
    marginLeft: -12,
  },
  button: { marginRight: 8, marginLeft: 4 },
  text: { color: palette.onColor },
});
