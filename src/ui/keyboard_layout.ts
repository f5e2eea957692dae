import type { ScrollViewProps, ViewProps } from 'react-native';

/**
 * The props of the keyboard views (`./keyboard`), the same on the phone and on the web, and where
 * the scroll view scrolls a field to. Each of the views ends at the window's bottom edge, where
 * the keyboard rises from.
 */

export interface KeyboardAvoidingViewProps extends ViewProps {
  /** While the keyboard is up, the view's content ends at its top: the view pads its bottom. */
  behavior?: 'padding';
  /** Added to the keyboard's height for the padding (negative: the padding is smaller). */
  keyboardVerticalOffset?: number;
}

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  /** The room kept visible above the keyboard under the focused field. */
  bottomOffset?: number;
  children?: React.ReactNode;
}

export interface KeyboardStickyViewProps extends ViewProps {
  /** Added to the view's lift: `opened` while the keyboard is up, `closed` while it is down. */
  offset?: { closed?: number; opened?: number };
}

/** Where a field stands in a scroll view's content, and what the scroll view shows. */
export interface FieldInScrollView {
  /** The field's top and bottom edges in the content. */
  top: number;
  bottom: number;
  /** The content's offset at the scroll view's top edge. */
  scrollY: number;
  /** The scroll view's height. */
  viewport: number;
  /** How much of the scroll view's bottom the keyboard covers. */
  keyboard: number;
  /** The room wanted above the keyboard under the field. */
  below: number;
}

/**
 * The offset a scroll view must scroll to so that a field, and the room under it, stand in the
 * part of it above the keyboard; undefined when they already do. Where that part is too short
 * for both, the field's top edge stays in sight.
 */
export function scrollToKeepAbove({
  top,
  bottom,
  scrollY,
  viewport,
  keyboard,
  below,
}: FieldInScrollView): number | undefined {
  const least = bottom + below - (viewport - keyboard);
  if (scrollY < least) return Math.max(0, Math.min(least, top));
  if (scrollY > top) return Math.max(0, top);
  return undefined;
}
