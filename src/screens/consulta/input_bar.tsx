import { memo, useCallback, useMemo, useState, type RefObject } from 'react';
import { StyleSheet, Text, View, type HostInstance, type LayoutChangeEvent } from 'react-native';
import { IconButton, ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFaceStartAt } from '../../ui/face_start';
import { GrowingTextInput } from '../../ui/growing_text_input';
import { useMessageBarFloor } from '../../ui/message_bar';
import { palette, theme } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import { QUESTION_FIELD_TAKES_FOCUS, enterSends } from '../../ui/typing';
import { READING_COLUMN } from './reading_column';
import type { Composer } from './use_composer';

/**
 * The app's theme with other disabled colours, made once: a button keeps the colours of its
 * state while disabled. (A `theme` prop would make the toolkit merge it into the whole theme
 * again whenever the object is new; a provider of a ready theme costs nothing per draw.)
 */
function disabledAs(colors: Partial<MD3Theme['colors']>): MD3Theme {
  return { ...theme, colors: { ...theme.colors, ...colors } };
}
/** The disabled send button: a white icon on a grey circle. */
const SEND_THEME = disabledAs({
  surfaceDisabled: palette.disabled,
  onSurfaceDisabled: palette.onColor,
});
/** The microphone, disabled while a question is outstanding, in the colour of its state. */
const MIC_THEMES = {
  recording: disabledAs({ onSurfaceDisabled: palette.recording }),
  ready: disabledAs({ onSurfaceDisabled: theme.colors.primary }),
  unavailable: disabledAs({ onSurfaceDisabled: palette.disabled }),
};
/** The question field's line height: it is 1 to 5 of these high. */
const LINE_HEIGHT = 22;
/** The width of the clear and microphone buttons. */
const ICON_WIDTH = 48;
/** The frame's border and the room before the text. */
const FRAME_INSET = 1 + 14 + 1;

export interface InputBarProps {
  /** The question field: its text, the field, and the typing into it. */
  composer: Pick<Composer, 'text' | 'setText' | 'inputRef'>;
  /** A question is outstanding. */
  cargando: boolean;
  speechAvailable: boolean;
  isListening: boolean;
  /** The send button: sends the question. */
  onSend(): Promise<void>;
  /** The clear button: empties the field. */
  onClear(): void;
  /** The microphone button, while dictation is off and while it runs. */
  onStartListening(): Promise<void>;
  onStopListening(): Promise<void>;
}

/**
 * The question field in its frame, with the clear and microphone buttons, and the send button
 * beside it; kept clear of the bottom inset. Drawn again only when one of its props changes.
 */
export const InputBar = memo(function InputBar({
  composer: { text, setText, inputRef },
  cargando,
  speechAvailable,
  isListening,
  onSend,
  onClear,
  onStartListening,
  onStopListening,
}: InputBarProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  // The question field has the focus: its frame shows it.
  const [focused, setFocused] = useState(false);
  // Message bars stand above the input bar, never over the field or the send button.
  const onLayout = useMessageBarFloor();
  const oneLine = useOneLine(text, text !== '' ? 2 : 1);

  const canSend = text.trim() !== '' && !cargando;
  const micEnabled = speechAvailable && !cargando;
  const micState = isListening ? 'recording' : speechAvailable ? 'ready' : 'unavailable';
  const micTheme = MIC_THEMES[micState];
  // The styles that take the theme's colours and the insets, made again only when those change.
  const themed = useMemo(
    () => ({
      inputBar: [styles.inputBar, { paddingBottom: 8 + insets.bottom }],
      inputBox: [styles.inputBox, { borderColor: colors.outline }],
      inputBoxFocused: [styles.inputBox, styles.inputBoxFocused, { borderColor: colors.primary }],
      tall: [styles.inputBox, styles.tall, { borderColor: colors.outline }],
      tallFocused: [
        styles.inputBox,
        styles.tall,
        styles.inputBoxFocused,
        styles.tallFocused,
        { borderColor: colors.primary },
      ],
      input: [styles.input, { color: colors.onSurface }],
    }),
    [colors, insets.bottom],
  );

  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  const onMicPress = () => void (isListening ? onStopListening() : onStartListening());
  const onSendPress = () => void onSend();
  // In the browser the consultation face begins at this field, which takes the focus.
  const reportStart = useFaceStartAt(inputRef as RefObject<HostInstance | null>);
  const keys = useMemo(() => enterSends(() => void onSend()), [onSend]);

  return (
    <View style={themed.inputBar} onLayout={onLayout} testID="input-bar">
      <View
        style={
          oneLine.fits
            ? focused
              ? themed.inputBoxFocused
              : themed.inputBox
            : focused
              ? themed.tallFocused
              : themed.tall
        }
        onLayout={oneLine.onFrameLayout}
        testID="question-frame"
      >
        {oneLine.copy}
        <GrowingTextInput
          ref={inputRef}
          // Its own colours, whatever the system's theme would give a bare text field.
          style={themed.input}
          onFocus={onFocus}
          onBlur={onBlur}
          lineHeight={LINE_HEIGHT}
          maxLines={5}
          paddingVertical={10}
          cursorColor={colors.primary}
          selectionColor={colors.primary}
          value={text}
          onChangeText={setText}
          placeholder={isListening ? 'Escuchando...' : 'Escribe tu pregunta...'}
          placeholderTextColor={palette.muted}
          accessibilityLabel="Pregunta"
          onLayout={QUESTION_FIELD_TAKES_FOCUS ? reportStart : undefined}
          {...keys}
        />
        <View style={oneLine.fits ? styles.buttons : styles.buttonsUnder}>
          {text !== '' && (
            <Tooltip title="Borrar texto">
              <IconButton
                icon="close-circle"
                iconColor={palette.muted}
                size={20}
                onPress={onClear}
                accessibilityLabel="Borrar texto"
              />
            </Tooltip>
          )}
          {/* Outside the tooltips, which hand their props to the button itself. */}
          <ThemeProvider theme={micTheme}>
            <Tooltip title={isListening ? 'Detener grabación' : 'Grabar mensaje'}>
              <IconButton
                icon={isListening ? 'microphone' : 'microphone-outline'}
                iconColor={micTheme.colors.onSurfaceDisabled}
                disabled={!micEnabled}
                onPress={onMicPress}
                accessibilityLabel={isListening ? 'Detener grabación' : 'Grabar mensaje'}
              />
            </Tooltip>
          </ThemeProvider>
        </View>
      </View>
      <ThemeProvider theme={SEND_THEME}>
        <Tooltip title="Enviar mensaje">
          <IconButton
            icon="send"
            mode="contained"
            iconColor={palette.onColor}
            containerColor={canSend ? colors.primary : palette.disabled}
            disabled={!canSend}
            onPress={onSendPress}
            accessibilityLabel="Enviar mensaje"
            style={styles.send}
          />
        </Tooltip>
      </ThemeProvider>
    </View>
  );
});

/**
 * Whether the field's text fits on one line beside the frame's buttons (`icons` of them): an
 * unseen copy of it on one line tells its width. While it fits, the buttons stand beside the
 * field, as on one line; once it does not, they go under it and the field takes the frame's whole
 * width. (Telling it from the text's own width, not from the field's lines, keeps the two from
 * undoing each other at the edge.)
 */
function useOneLine(text: string, icons: number) {
  const [frame, setFrame] = useState<number>();
  const [width, setWidth] = useState<number>();
  const onFrameLayout = useCallback(
    (event: LayoutChangeEvent) => setFrame(event.nativeEvent.layout.width),
    [],
  );
  const onCopyLayout = useCallback(
    (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width),
    [],
  );
  const fits =
    frame === undefined ||
    width === undefined ||
    (!text.includes('\n') && width <= frame - FRAME_INSET - icons * ICON_WIDTH);
  const copy = (
    <View style={styles.copyRoom} aria-hidden pointerEvents="none">
      <Text style={[styles.input, styles.copy]} numberOfLines={1} onLayout={onCopyLayout}>
        {text}
      </Text>
    </View>
  );
  return { fits, onFrameLayout, copy };
}

const styles = StyleSheet.create({
  // Under the conversation's reading column, as wide and centred.
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 8,
    paddingTop: 8,
    width: '100%',
    maxWidth: READING_COLUMN,
    alignSelf: 'center',
  },
  inputBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderWidth: 1,
    borderRadius: 24,
    paddingLeft: 14,
  },
  // The frame shows the focus thicker, over the same outer size, so nothing moves.
  inputBoxFocused: { borderWidth: 2, margin: -1, paddingLeft: 13 },
  // The toolkit's body text: the app's typeface on the web, the system's on the phone.
  input: { flex: 1, fontSize: 16, fontFamily: theme.fonts.bodyLarge.fontFamily },
  // Past one line the field takes the whole width, and the buttons go under it, at the end.
  tall: { flexDirection: 'column', alignItems: 'stretch', paddingRight: 14 },
  tallFocused: { paddingRight: 13 },
  buttons: { flexDirection: 'row' },
  buttonsUnder: { flexDirection: 'row', alignSelf: 'flex-end', marginTop: -8, marginRight: -14 },
  // The copy is measured in the frame's width: past it, it does not fit anyway.
  copyRoom: { position: 'absolute', top: 0, left: 0, right: 0, opacity: 0, overflow: 'hidden' },
  copy: { flex: 0, alignSelf: 'flex-start', lineHeight: LINE_HEIGHT },
  send: { margin: 0, marginLeft: 6, marginBottom: 2 },
});
