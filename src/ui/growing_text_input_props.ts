import type { TextInput, TextInputProps } from 'react-native';

/** The props of `GrowingTextInput`, shared by its device and web forms. */
export interface GrowingTextInputProps extends Omit<TextInputProps, 'multiline' | 'numberOfLines'> {
  ref?: React.Ref<TextInput>;
  /** The height of one line of text. */
  lineHeight: number;
  /** The most lines shown; past them the field scrolls inside. */
  maxLines: number;
  /** The space above and under the text. */
  paddingVertical: number;
}
