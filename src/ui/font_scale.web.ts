import { createContext, createElement, useContext, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, type TextStyle } from 'react-native';

import { textSize, type TextScaling } from './text_scale';

/** The size a browser's default font has until its user makes it larger or smaller. */
const DEFAULT_FONT_PX = 16;
/** What a text is drawn in when its style sets no size (React Native for Web's and Android's). */
const DEFAULT_TEXT_SIZE = 14;
/** The line height of the toolkit's text fields on the web, as a factor of their text's size. */
const FIELD_LINE = 1.2;

/**
 * The browser's font size setting as a font scale: its default font size over 16 px, read once
 * when the page loads. It is the web's counterpart of Android's font size, which React Native
 * for Web does not read (it reports a font scale of 1).
 */
function browserFontScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / DEFAULT_FONT_PX : 1;
}

const FONT_SCALE = browserFontScale();

/**
 * The font scale (the browser's font size setting), the one place the app reads it from. See
 * `installFontScaling` for how the texts follow it, as on Android.
 */
export function useFontScale(): number {
  return FONT_SCALE;
}

type Props = TextScaling & { style?: unknown; children?: ReactNode };
type Render = (props: Props, ref: unknown) => ReactNode;

/** What a text passes on to the texts nested in it, as Android's nested spans inherit it. */
const Inherited = createContext<TextScaling | null>(null);

/**
 * The style with its size, line height and letter spacing grown as Android grows them
 * (`textSize`); a text of no size of its own (`defaultSize`, for texts not nested in another)
 * gets the default one, grown.
 */
function scaled(style: unknown, scaling: TextScaling, defaultSize: number | undefined): unknown {
  const flat = (StyleSheet.flatten(style as TextStyle) ?? {}) as TextStyle;
  const grown: TextStyle = {};
  const at = (value: number) => textSize(value, FONT_SCALE, scaling);
  const size = typeof flat.fontSize === 'number' ? flat.fontSize : defaultSize;
  if (size !== undefined) grown.fontSize = at(size);
  if (typeof flat.lineHeight === 'number') {
    // The toolkit's text fields set a line of 1.2 times their text on the web only; on the phone
    // they leave it to the font, which draws it in proportion to the grown text.
    const fieldLine = size !== undefined && Math.abs(flat.lineHeight - size * FIELD_LINE) < 0.01;
    grown.lineHeight = fieldLine ? at(size) * FIELD_LINE : at(flat.lineHeight);
  }
  if (typeof flat.letterSpacing === 'number') grown.letterSpacing = at(flat.letterSpacing);
  return [style, grown];
}

/** Makes a React Native for Web text component draw its texts grown by the font scale. */
function scale(component: unknown, nests: boolean): void {
  const target = component as { render?: Render; fontScaled?: boolean };
  const render = target.render;
  if (typeof render !== 'function' || target.fontScaled) return;
  target.fontScaled = true;
  target.render = function FontScaled(props, ref) {
    const outer = useContext(Inherited);
    const scaling: TextScaling = {
      allowFontScaling: props.allowFontScaling ?? outer?.allowFontScaling,
      maxFontSizeMultiplier: props.maxFontSizeMultiplier ?? outer?.maxFontSizeMultiplier,
    };
    const style = scaled(props.style, scaling, outer ? undefined : DEFAULT_TEXT_SIZE);
    const drawn = render({ ...props, style }, ref);
    return nests ? createElement(Inherited.Provider, { value: scaling }, drawn) : drawn;
  };
}

/**
 * When the browser's font size is not the default, every text and text field of the page is
 * drawn as Android 14 and later draw it at that font scale: its size, line height and letter
 * spacing (the default 14 when it sets none) grown along Android's curve, which grows large
 * texts less than small ones (`font_scale_curve.ts`), at most by its `maxFontSizeMultiplier`,
 * not at all with `allowFontScaling={false}`; a nested text inherits both from the text around
 * it. The browser's own zoom would grow every text by the same factor; the curve is kept so
 * that a page at a large setting reads as the phone does, and the browser tests check what a
 * phone shows. Sizes in dp (px here) stay as they are, as on the phone. Browser tests lay the app out at
 * Android's font scales this way; call it before anything is drawn.
 */
export function installFontScaling(): void {
  if (FONT_SCALE === 1) return;
  scale(Text, true);
  scale(TextInput, false);
}
