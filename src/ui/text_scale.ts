/** How a text's props limit its growth with the system's font scale. */
export interface TextScaling {
  /** False: the text keeps its size whatever the font scale (React Native's default is true). */
  allowFontScaling?: boolean;
  /** The most the text grows, as a factor of its size; none when unset or under 1. */
  maxFontSizeMultiplier?: number | null;
}

/**
 * The factor by which Android draws a text's size and line height at `fontScale`: the font
 * scale itself, at most the text's `maxFontSizeMultiplier` when that is 1 or more, and 1 when
 * the text does not scale.
 */
export function textScale(fontScale: number, scaling: TextScaling = {}): number {
  if (scaling.allowFontScaling === false) return 1;
  const max = scaling.maxFontSizeMultiplier;
  return max != null && max >= 1 ? Math.min(fontScale, max) : fontScale;
}

/**
 * The height to give the toolkit's outlined text field so that it holds its text at
 * `fontScale`: 48 at the normal size, the toolkit's own, with its line of 24 grown by the scale
 * (72 at 2). It is the field's `style.height`, which leaves out the 8 above the outline where
 * the label sits; left alone, the toolkit keeps 48 whatever the size of the text.
 */
export function textFieldHeight(fontScale: number): number {
  return 48 + 24 * (fontScale - 1);
}
