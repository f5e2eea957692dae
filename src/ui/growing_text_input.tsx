import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

export interface GrowingTextInputProps extends Omit<TextInputProps, 'multiline' | 'numberOfLines'> {
  ref?: React.Ref<TextInput>;
  /** The height of one line of text. */
  lineHeight: number;
  /** The most lines shown; past them the field scrolls inside. */
  maxLines: number;
  /** The space above and under the text. */
  paddingVertical: number;
}

/**
 * A multi-line text field from one line high up to `maxLines`, scrolling inside past them. On
 * Android the system's field measures its own text, so it grows by itself between its limits
 * (a line count would fix its height instead). The web has its own (`growing_text_input.web.tsx`).
 */
export function GrowingTextInput({
  lineHeight,
  maxLines,
  paddingVertical,
  style,
  ...props
}: GrowingTextInputProps) {
  return (
    <TextInput
      {...props}
      multiline
      style={[
        style,
        styles.input,
        {
          lineHeight,
          paddingVertical,
          minHeight: lineHeight + 2 * paddingVertical,
          maxHeight: maxLines * lineHeight + 2 * paddingVertical,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({ input: { textAlignVertical: 'top' } });
