import { StyleSheet, TextInput } from 'react-native';

import { useFontScale } from './font_scale';
import type { GrowingTextInputProps } from './growing_text_input_props';
import { textSize } from './text_scale';

export type { GrowingTextInputProps } from './growing_text_input_props';

/**
 * A multi-line text field from one line high up to `maxLines`, scrolling inside past them. On
 * Android the system's field measures its own text, so it grows by itself between its limits
 * (a line count would fix its height instead). The system draws the line height grown by the
 * font scale along its curve (`textSize`), so the limits, in dp, are worked out the same way: 1
 * to `maxLines` of the lines it draws at any scale. The web
 * has its own (`growing_text_input.web.tsx`).
 */
export function GrowingTextInput({
  lineHeight,
  maxLines,
  paddingVertical,
  style,
  ...props
}: GrowingTextInputProps) {
  const line = textSize(lineHeight, useFontScale(), props);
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
          minHeight: line + 2 * paddingVertical,
          maxHeight: maxLines * line + 2 * paddingVertical,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({ input: { textAlignVertical: 'top' } });
