import { useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';

/** The gap between a control and its tooltip, and between a tooltip and the window's edges. */
const GAP = 8;
/** About the height of a tooltip, to tell whether it fits under its control. */
const TIP_HEIGHT = 32;

interface Place {
  /** The control's box in the window. */
  anchor: DOMRect;
  /** The tooltip's width once drawn. */
  width?: number;
}

/**
 * A control's tooltip in the browser: shown while the pointer is over the control or the
 * control has the keyboard's focus, under it (over it near the bottom of the window) and inside
 * the window. The toolkit's tooltip wraps its control in a focusable element of its own, an
 * unnamed tab stop before each button; this one only listens. The control names itself (its
 * label is the tooltip's text), so the tooltip is hidden from screen readers.
 */
export function Tooltip({ title, children }: { title: string; children: React.ReactElement }) {
  const { colors } = useTheme();
  const wrapper = useRef<View>(null);
  const [place, setPlace] = useState<Place | undefined>();

  const show = () => {
    const node = wrapper.current as unknown as HTMLElement | null;
    // Shown again while it shows (the focus, then the pointer): it keeps its width, since it is
    // not laid out anew and so is not measured again.
    if (node) setPlace((p) => ({ anchor: node.getBoundingClientRect(), width: p?.width }));
  };
  const hide = () => setPlace(undefined);
  const measured = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    setPlace((p) => (p && p.width !== width ? { ...p, width } : p));
  };

  let tip: React.ReactNode = null;
  if (place) {
    const { anchor, width } = place;
    const below = anchor.bottom + GAP + TIP_HEIGHT <= window.innerHeight;
    const top = below ? anchor.bottom + GAP : anchor.top - GAP - TIP_HEIGHT;
    const centre = anchor.left + anchor.width / 2;
    // Until its width is known it waits unseen at the window's start, where it cannot widen
    // the page; then it is centred under its control as far as the window allows.
    const left =
      width === undefined
        ? GAP
        : Math.max(Math.min(centre - width / 2, window.innerWidth - width - GAP), GAP);
    // Never wider than the window: a longer text ends in an ellipsis.
    const maxWidth = Math.max(window.innerWidth - 2 * GAP, 0);
    tip = (
      <Portal>
        <View
          pointerEvents="none"
          aria-hidden
          onLayout={measured}
          style={[
            styles.tip,
            {
              top,
              left,
              maxWidth,
              backgroundColor: colors.onSurface,
              opacity: width === undefined ? 0 : 1,
            },
          ]}
        >
          <Text style={{ color: colors.surface }} numberOfLines={1}>
            {title}
          </Text>
        </View>
      </Portal>
    );
  }

  const listeners = {
    onPointerEnter: show,
    onPointerLeave: hide,
    onFocus: show,
    onBlur: hide,
  };
  return (
    <View ref={wrapper} {...listeners}>
      {children}
      {tip}
    </View>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    height: TIP_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderRadius: 4,
    // Its own width, not its container's.
    width: 'max-content' as unknown as number,
  },
});
