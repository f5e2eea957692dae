import { ScrollView, View } from 'react-native';
import type {
  KeyboardAvoidingViewProps,
  KeyboardAwareScrollViewProps,
  KeyboardStickyViewProps,
} from 'react-native-keyboard-controller';

/**
 * In the browser the page itself makes room for an on-screen keyboard, so the keyboard views are
 * plain views taking the same props, and the keyboard library stays out of the web bundle.
 */
export function KeyboardProvider({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

export function KeyboardAvoidingView({
  behavior: _behavior,
  keyboardVerticalOffset: _offset,
  automaticOffset: _automatic,
  contentContainerStyle: _content,
  ...props
}: KeyboardAvoidingViewProps) {
  return <View {...props} />;
}

export function KeyboardAwareScrollView({
  bottomOffset: _bottomOffset,
  ...props
}: KeyboardAwareScrollViewProps & { children?: React.ReactNode }) {
  return <ScrollView {...props} />;
}

export function KeyboardStickyView({ offset: _offset, ...props }: KeyboardStickyViewProps) {
  return <View {...props} />;
}
