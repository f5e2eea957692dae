import { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';

import { useFontScale } from './font_scale';
import type { GrowingTextInputProps } from './growing_text_input_props';
import { textSize } from './text_scale';

/**
 * A multi-line text field from one line high up to `maxLines`, scrolling inside past them. A
 * browser's text area keeps the height it is given, so an unseen copy of the text (of the
 * placeholder while it is empty, as Android measures an empty field), laid out at the field's
 * width in the field's font, tells how many lines the text takes, and the field takes that
 * height within its limits. The copy ends in a zero-width space, so that a last empty line
 * counts as a line. Text and copy grow with the font scale (`installFontScaling`), and so do
 * the lines counted here. The space above and under the text shows no text: text scrolled
 * past the last line is clipped there, so it never runs to the field's frame.
 */
export function GrowingTextInput({
  lineHeight,
  maxLines,
  paddingVertical,
  style,
  value,
  ...props
}: GrowingTextInputProps) {
  const scaling = {
    allowFontScaling: props.allowFontScaling,
    maxFontSizeMultiplier: props.maxFontSizeMultiplier,
  };
  const line = textSize(lineHeight, useFontScale(), scaling);
  const [textHeight, setTextHeight] = useState(line);
  const flat = StyleSheet.flatten(style) ?? {};
  const font: TextStyle = {
    fontSize: flat.fontSize,
    fontFamily: flat.fontFamily,
    fontWeight: flat.fontWeight,
    letterSpacing: flat.letterSpacing,
    lineHeight,
  };
  const measured = value === undefined || value === '' ? (props.placeholder ?? '') : value;
  const lines = Math.min(Math.max(Math.round(textHeight / line), 1), maxLines);
  return (
    <View style={styles.box}>
      <Text
        aria-hidden
        pointerEvents="none"
        style={[styles.copy, font]}
        {...scaling}
        onLayout={(e) => setTextHeight(e.nativeEvent.layout.height)}
      >
        {`${measured}\u200b`}
      </Text>
      <TextInput
        {...props}
        value={value}
        multiline
        numberOfLines={1}
        style={[
          style,
          styles.input,
          font,
          {
            height: lines * line + 2 * paddingVertical,
            paddingVertical,
            clipPath: `inset(${paddingVertical}px 0px)`,
          } as TextStyle,
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch' },
  copy: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    opacity: 0,
    // As the text area breaks lines: at spaces, and inside a word too long for a line.
    whiteSpace: 'pre-wrap',
    wordBreak: 'break-word',
  } as TextStyle,
  // Its height is the one worked out here, whatever flex the field's style asks for.
  input: { resize: 'none', flexGrow: 0, flexShrink: 0, flexBasis: 'auto' } as TextStyle,
});
