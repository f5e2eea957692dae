import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { AvoidSoftInput } from 'react-native-avoid-softinput';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  scrollToKeepAbove,
  type KeyboardAvoidingViewProps,
  type KeyboardAwareScrollViewProps,
  type KeyboardStickyViewProps,
} from './keyboard_layout';

/**
 * The views that keep fields clear of the on-screen keyboard on the phone. Android draws the app
 * edge to edge, under the keyboard, instead of shrinking the window for it; the soft-input
 * library's native module reports each new height of the keyboard (shown, hidden, or grown and
 * shrunk by a suggestion strip, another keyboard or the emoji panel), read from the window's
 * keyboard insets, and these views lay themselves out by it. The module's own moving of views
 * stays off (its default): nothing here enables it.
 */

/** The part of the window the keyboard covers from its bottom edge, navigation bar included. */
const KeyboardHeight = createContext(0);

/** What the module reports: the keyboard's height above the navigation bar, 0 while it is down. */
function heightAboveBars(event: unknown): number {
  const height = (event as { softInputHeight?: unknown } | null | undefined)?.softInputHeight;
  return typeof height === 'number' && Number.isFinite(height) && height > 0 ? height : 0;
}

export function KeyboardProvider({ children }: { children: React.ReactNode }) {
  const [above, setAbove] = useState(0);
  const { bottom } = useSafeAreaInsets();
  useEffect(() => {
    const subscription = AvoidSoftInput.onSoftInputHeightChange((event) =>
      setAbove(heightAboveBars(event)),
    );
    return () => subscription.remove();
  }, []);
  return (
    <KeyboardHeight.Provider value={above > 0 ? above + bottom : 0}>
      {children}
    </KeyboardHeight.Provider>
  );
}

/** The part of the window the keyboard covers now, from its bottom edge; 0 while it is down. */
export function useKeyboardHeight(): number {
  return useContext(KeyboardHeight);
}

/**
 * While the keyboard is up, the content ends at the keyboard's top (plus the offset). The
 * content stands in a view of its own inside the padding: a child placed absolutely over its
 * parent (the dialogs' frames) spans the parent's padding too, and would reach under the
 * keyboard.
 */
export function KeyboardAvoidingView({
  // Kept off the view: padding is the one behaviour there is.
  behavior,
  keyboardVerticalOffset = 0,
  style,
  children,
  ...props
}: KeyboardAvoidingViewProps) {
  const keyboard = useKeyboardHeight();
  const padding = keyboard > 0 ? Math.max(keyboard + keyboardVerticalOffset, 0) : 0;
  return (
    <View style={[style, padding > 0 && { paddingBottom: padding }]} {...props}>
      <View style={styles.fill} pointerEvents="box-none">
        {children}
      </View>
    </View>
  );
}

/** Stands on the keyboard while it is up (lifted by its height, plus the offset). */
export function KeyboardStickyView({ offset, style, ...props }: KeyboardStickyViewProps) {
  const keyboard = useKeyboardHeight();
  const lift = keyboard > 0 ? keyboard - (offset?.opened ?? 0) : -(offset?.closed ?? 0);
  return <View style={[style, lift !== 0 && { transform: [{ translateY: -lift }] }]} {...props} />;
}

/**
 * A scroll view whose content gets the keyboard's height of room at its end while the keyboard
 * is up, and which scrolls the focused field inside it, with `bottomOffset` of room under it,
 * above the keyboard: when the keyboard comes or changes its height, and when the focus moves
 * to another field while it is up.
 */
export function KeyboardAwareScrollView({
  bottomOffset = 0,
  contentContainerStyle,
  children,
  onLayout,
  onScroll,
  scrollEventThrottle,
  ...props
}: KeyboardAwareScrollViewProps) {
  const keyboard = useKeyboardHeight();
  const scroll = useRef<ScrollView>(null);
  const content = useRef<View>(null);
  const viewport = useRef(0);
  const scrollY = useRef(0);

  const keepFocusedAbove = useCallback(() => {
    const field = TextInput.State.currentlyFocusedInput();
    const box = content.current;
    if (keyboard === 0 || !field || !box) return;
    // Fails for a field outside this scroll view, which is left alone.
    field.measureLayout(
      box,
      (_x, top, _width, height) => {
        const y = scrollToKeepAbove({
          top,
          bottom: top + height,
          scrollY: scrollY.current,
          viewport: viewport.current,
          keyboard,
          below: bottomOffset,
        });
        if (y !== undefined) scroll.current?.scrollTo({ y, animated: true });
      },
      () => {},
    );
  }, [keyboard, bottomOffset]);

  // After the room at the end has been laid out and drawn, so that the scroll can reach it.
  const later = useCallback(() => {
    const frame = requestAnimationFrame(keepFocusedAbove);
    return () => cancelAnimationFrame(frame);
  }, [keepFocusedAbove]);
  useEffect(() => (keyboard > 0 ? later() : undefined), [keyboard, later]);

  const onViewportLayout = useCallback(
    (event: LayoutChangeEvent) => {
      viewport.current = event.nativeEvent.layout.height;
      onLayout?.(event);
    },
    [onLayout],
  );
  const onScrolled = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      scrollY.current = event.nativeEvent.contentOffset.y;
      onScroll?.(event);
    },
    [onScroll],
  );

  return (
    <ScrollView
      ref={scroll}
      {...props}
      contentContainerStyle={styles.grow}
      onLayout={onViewportLayout}
      onScroll={onScrolled}
      scrollEventThrottle={scrollEventThrottle ?? 16}
    >
      {/* Kept as a native view: the fields are measured against it. Focus events of the fields
          bubble to it. */}
      <View ref={content} collapsable={false} style={contentContainerStyle} onFocus={later}>
        {children}
      </View>
      {keyboard > 0 && <View style={{ height: keyboard }} testID="keyboard-room" />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 }, grow: { flexGrow: 1 } });
