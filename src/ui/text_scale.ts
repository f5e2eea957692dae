import { Platform } from 'react-native';

import { spToDp } from './font_scale_curve';

/** How a text's props limit its growth with the system's font scale. */
export interface TextScaling {
  /** False: the text keeps its size whatever the font scale (React Native's default is true). */
  allowFontScaling?: boolean;
  /** The most the text grows, as a factor of its size; none when unset or under 1. */
  maxFontSizeMultiplier?: number | null;
}

/**
 * Whether sizes follow Android's curve (`font_scale_curve.ts`): on Android 14 and later, and on
 * the web, which draws the app as those phones do; Android 13 and older multiply by the scale.
 */
function followsCurve(): boolean {
  return !(Platform.OS === 'android' && Number(Platform.Version) < 34);
}

/** A size in sp at `fontScale`, in dp: along Android's curve, or by the scale before it. */
export function grown(size: number, fontScale: number): number {
  return followsCurve() ? spToDp(size, fontScale) : size * fontScale;
}

/**
 * The dp in which Android draws a text's size (or line height, or letter spacing) of `size` at
 * `fontScale`, as React Native asks it to: along the curve, at most `size` times the text's
 * `maxFontSizeMultiplier` when that is 1 or more, and `size` itself when the text does not
 * scale.
 */
export function textSize(size: number, fontScale: number, scaling: TextScaling = {}): number {
  if (scaling.allowFontScaling === false) return size;
  const dp = grown(size, fontScale);
  const max = scaling.maxFontSizeMultiplier;
  return max != null && max >= 1 ? Math.min(dp, size * max) : dp;
}

/**
 * The height to give the toolkit's outlined text field so that it holds its text at
 * `fontScale`: 48 at the normal size, the toolkit's own, with its line of 24 grown as Android
 * grows it (60 at 2). It is the field's `style.height`, which leaves out the 8 above the outline
 * where the label sits; left alone, the toolkit keeps 48 whatever the size of the text.
 */
export function textFieldHeight(fontScale: number): number {
  return 24 + grown(24, fontScale);
}
