import { StyleSheet, TextInput } from 'react-native';

import type { GrowingTextInputProps } from './growing_text_input_props';

export type { GrowingTextInputProps } from './growing_text_input_props';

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
