import { ScrollView, View } from 'react-native';

import type {
  KeyboardAvoidingViewProps,
  KeyboardAwareScrollViewProps,
  KeyboardStickyViewProps,
} from './keyboard_layout';

/**
 * In the browser the page itself makes room for an on-screen keyboard, so the keyboard views are
 * plain views taking the same props, and the phone's soft-input library stays out of the web
 * bundle.
 */
export function KeyboardProvider({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

/** The browser's keyboard takes no part of the page's window here. */
export function useKeyboardHeight(): number {
  return 0;
}

export function KeyboardAvoidingView({
  behavior,
  keyboardVerticalOffset,
  ...props
}: KeyboardAvoidingViewProps) {
  return <View {...props} />;
}

export function KeyboardAwareScrollView({ bottomOffset, ...props }: KeyboardAwareScrollViewProps) {
  return <ScrollView {...props} />;
}

export function KeyboardStickyView({ offset, ...props }: KeyboardStickyViewProps) {
  return <View {...props} />;
}
