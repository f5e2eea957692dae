import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { GrowingTextInput } from '../../ui/growing_text_input';
import { useMessageBarFloor } from '../../ui/message_bar';
import { palette, theme } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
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
      input: [styles.input, { color: colors.onSurface }],
    }),
    [colors, insets.bottom],
  );

  const onFocus = useCallback(() => setFocused(true), []);
  const onBlur = useCallback(() => setFocused(false), []);
  const onMicPress = () => void (isListening ? onStopListening() : onStartListening());
  const onSendPress = () => void onSend();

  return (
    <View style={themed.inputBar} onLayout={onLayout}>
      <View style={focused ? themed.inputBoxFocused : themed.inputBox}>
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
        />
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

const styles = StyleSheet.create({
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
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
  send: { margin: 0, marginLeft: 6, marginBottom: 2 },
});
