/**
 * The views that keep fields clear of the on-screen keyboard. On the phone they are the keyboard
 * library's, which follow the keyboard frame by frame: Android draws the app edge to edge, under
 * the keyboard, instead of shrinking the window for it.
 */
export {
  KeyboardAvoidingView,
  KeyboardAwareScrollView,
  KeyboardProvider,
  KeyboardStickyView,
} from 'react-native-keyboard-controller';
