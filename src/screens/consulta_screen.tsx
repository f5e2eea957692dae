import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StatusBar } from 'expo-status-bar';
import {
  Keyboard,
  TextInput as NativeTextInput,
  StyleSheet,
  View,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Appbar, Icon, IconButton, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/routes';
import { platform } from '../platform';
import { AuthService } from '../services/auth_service';
import { ConfigService } from '../services/config_service';
import { ConsultaService, SesionExpiradaError } from '../services/consulta_service';
import { asErrorEntry, withoutExceptionPrefix } from '../services/service_error';
import { AppBarButton } from '../ui/app_bar_button';
import { GrowingTextInput } from '../ui/growing_text_input';
import { KeyboardAvoidingView } from '../ui/keyboard';
import type { MessageBar } from '../ui/message_bar';
import { useScreenContext } from '../ui/screen_context';
import { Spinner } from '../ui/spinner';
import { palette, type BarColor } from '../ui/theme';
import { Tooltip } from '../ui/tooltip';
import { useSettings } from '../ui/use_settings';
import { useMirroredState } from '../ui/use_mirrored_state';
import { seleccionarEmpresa } from '../widgets/empresa_selector';
import {
  severalCompanies,
  type ChatMessage,
  type EntryOrigin,
  type TipoMensaje,
} from './consulta/chat_message';
import { Conversation, useConversationScroll } from './consulta/conversation';
import { useDictado } from './consulta/use_dictado';

export type { ChatMessage, TipoMensaje } from './consulta/chat_message';
export { _formatTimestamp } from './consulta/message_bubble';

/** The disabled send button: a white icon on a grey circle. */
const SEND_DISABLED = {
  colors: { surfaceDisabled: palette.disabled, onSurfaceDisabled: palette.onColor },
};
const BAR_MS = 2_000;
/** A title longer than this many characters is drawn in the smaller size. */
const LONG_TITLE = 28;
/** The title grows with the system's font scale up to this factor, then wraps within 3 lines. */
const TITLE_MAX_FONT_SCALE = 1.5;
/** The question field's line height: it is 1 to 5 of these high. */
const LINE_HEIGHT = 22;

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The working screen: questions, answers and errors as a conversation. */
export function ConsultaScreen({ token }: { token: string }) {
  const context = useScreenContext();
  const navigation = useNavigation<Navigation>();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const [text, setText] = useState('');
  const [mensajes, setMensajes] = useState<ChatMessage[]>([]);
  // Beside each entry, by id: the company its question was asked for, and for an error whether
  // the session had expired. The conversation survives a company change, so its answers may
  // belong to several companies.
  const [origins, setOrigins] = useState<ReadonlyMap<number, EntryOrigin>>(() => new Map());
  // Also read by a second tap that arrives before the disabled send button is drawn.
  const [cargando, setCargando, cargandoRef] = useMirroredState(false);
  const [serverVersion, setServerVersion] = useState('Cargando...');
  // The question field has the focus: its frame shows it.
  const [focused, setFocused] = useState(false);
  // The company list of a change is loading; `companyChangeRunning` holds from press to result.
  const [changingCompany, setChangingCompany] = useState(false);
  const companyChangeRunning = useRef(false);
  const { empresaNombre } = useSettings();

  const nextId = useRef(0);
  const inputRef = useRef<NativeTextInput>(null);
  const { listRef, _scrollToBottom } = useConversationScroll(context.isMounted);

  const _showSnackBar = useCallback(
    (text: string, color: BarColor, durationMs = BAR_MS, action?: MessageBar['action']) => {
      context.showMessageBar({ text, color, durationMs, action });
    },
    [context],
  );

  const {
    speechAvailable,
    isListening,
    _initializeSpeech,
    _startListening,
    _stopListening,
    _clearText,
  } = useDictado({ isMounted: context.isMounted, setTexto: setText, showSnackBar: _showSnackBar });

  const append = (
    tipo: TipoMensaje,
    contenido: string,
    empresa: { codigo: string; nombre: string },
    sesionExpirada = false,
  ) => {
    const message: ChatMessage = {
      id: nextId.current++,
      tipo,
      contenido,
      timestamp: platform.now(),
    };
    setMensajes((list) => [message, ...list]);
    setOrigins((map) => new Map(map).set(message.id, { tipo, ...empresa, sesionExpirada }));
  };

  const _enviarPregunta = async () => {
    const pregunta = text.trim();
    // Two taps can arrive before the disabled button is drawn.
    if (pregunta === '' || cargandoRef.current) return;
    // The company the question goes to, as it is stored now: a change while the answer is on
    // its way does not move the answer to the other company.
    const empresa = {
      codigo: ConfigService.empresa,
      nombre:
        ConfigService.empresaNombre !== '' ? ConfigService.empresaNombre : ConfigService.empresa,
    };
    append('pregunta', pregunta, empresa);
    setCargando(true);
    setText('');
    inputRef.current?.blur();
    Keyboard.dismiss();
    _scrollToBottom();
    try {
      const respuesta = await new ConsultaService().enviarPregunta(pregunta, token);
      if (!context.isMounted()) return;
      append('respuesta', respuesta, empresa);
      _scrollToBottom();
    } catch (failure) {
      if (!context.isMounted()) return;
      append('error', asErrorEntry(failure), empresa, failure instanceof SesionExpiradaError);
      _scrollToBottom();
      _showSnackBar(`Error al obtener respuesta: ${withoutExceptionPrefix(failure)}`, 'red');
    } finally {
      if (context.isMounted()) setCargando(false);
    }
  };

  const _copyToClipboard = useCallback(
    (text: string) => {
      platform.clipboard.setText(text).catch(() => {});
      _showSnackBar('Copiado al portapapeles', 'green');
    },
    [_showSnackBar],
  );

  const _loadServerInfo = async () => {
    try {
      const info = await new AuthService().getServerInfo();
      const version = info.version ?? null;
      if (version !== null && typeof version !== 'string') {
        throw new TypeError(`La versión no es un texto: ${JSON.stringify(version)}`);
      }
      if (context.isMounted()) setServerVersion(version ?? 'Desconocida');
    } catch (failure) {
      if (context.isMounted()) setServerVersion(`Error: ${withoutExceptionPrefix(failure)}`);
    }
  };

  const changeCompany = async () => {
    // One change at a time: a second press while the list loads opens no second dialog.
    if (companyChangeRunning.current) return;
    companyChangeRunning.current = true;
    setChangingCompany(true);
    // The progress shows while the list loads, until the dialog (or a notice) comes up.
    const withProgress = {
      ...context,
      showDialog: ((render, options) => {
        if (context.isMounted()) setChangingCompany(false);
        return context.showDialog(render, options);
      }) as typeof context.showDialog,
    };
    try {
      await seleccionarEmpresa(withProgress, token, { forzarDialogo: true });
    } finally {
      companyChangeRunning.current = false;
      if (context.isMounted()) setChangingCompany(false);
    }
  };

  const _logout = useCallback(() => {
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [navigation]);
  const showCompany = useMemo(() => severalCompanies(origins), [origins]);

  useEffect(() => {
    void _initializeSpeech();
    void _loadServerInfo();
    // Dictation and the server version are set up once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const canSend = text.trim() !== '' && !cargando;
  const micEnabled = speechAvailable && !cargando;
  const micColor = isListening
    ? palette.recording
    : speechAvailable
      ? colors.primary
      : palette.disabled;
  // A disabled button keeps the colour of its state, not the toolkit's disabled grey. Made
  // again only when the colour changes: a new theme object makes the button merge the theme
  // on every redraw.
  const micTheme = useMemo(() => ({ colors: { onSurfaceDisabled: micColor } }), [micColor]);
  // The styles that take the theme's colours and the insets, made again only when those change.
  const themed = useMemo(
    () => ({
      page: [styles.page, { backgroundColor: colors.background }],
      appBar: { backgroundColor: colors.primary },
      inputBar: [styles.inputBar, { paddingBottom: 8 + insets.bottom }],
      inputBox: [styles.inputBox, { borderColor: colors.outline }],
      inputBoxFocused: [styles.inputBox, styles.inputBoxFocused, { borderColor: colors.primary }],
      input: [styles.input, { color: colors.onSurface }],
    }),
    [colors, insets.bottom],
  );
  const title = empresaNombre === '' ? 'Maivo - Consulta' : empresaNombre;

  return (
    <View style={themed.page}>
      {/* Light icons over the primary-coloured app bar. */}
      <StatusBar style="light" />
      <Appbar.Header style={[themed.appBar, styles.appBar]}>
        <Appbar.Content
          title={
            // Up to three lines, smaller when long, so that two companies whose names share
            // their first words can be told apart even on a small phone.
            <Text
              role="heading"
              numberOfLines={3}
              maxFontSizeMultiplier={TITLE_MAX_FONT_SCALE}
              style={[
                styles.title,
                title.length > LONG_TITLE ? styles.titleLong : styles.titleShort,
                { color: colors.onPrimary },
              ]}
              testID="appbar-content-title-text"
            >
              {title}
            </Text>
          }
        />
        <AppBarButton
          icon="office-building"
          tooltip="Cambiar empresa"
          color={colors.onPrimary}
          onPress={() => void changeCompany()}
        />
        <AppBarButton
          icon="information"
          tooltip="Versión del servidor"
          color={colors.onPrimary}
          onPress={() => _showSnackBar(`Versión del Servidor: ${serverVersion}`, 'blue')}
        />
        <AppBarButton
          icon="logout"
          tooltip="Cerrar sesión"
          color={colors.onPrimary}
          onPress={_logout}
        />
      </Appbar.Header>

      {/*
        With the keyboard up, everything under the app bar ends at the keyboard's top: the
        conversation gets shorter and the input bar rests on the keyboard. The keyboard covers
        the bottom inset, which the input bar keeps only while the keyboard is down.
      */}
      <KeyboardAvoidingView
        behavior="padding"
        keyboardVerticalOffset={-insets.bottom}
        automaticOffset
        style={styles.page}
      >
        <View style={styles.page}>
          {mensajes.length === 0 && !cargando ? (
            <View style={styles.empty}>
              <Icon source="chat-outline" size={64} color={palette.muted} />
              <Text style={styles.emptyText}>Haz tu primera consulta</Text>
            </View>
          ) : (
            <Conversation
              mensajes={mensajes}
              procedencias={origins}
              mostrarEmpresa={showCompany}
              onCopy={_copyToClipboard}
              onRelogin={_logout}
              listRef={listRef}
            />
          )}
          {changingCompany && (
            // Over the conversation, so that nothing moves when it comes and goes.
            <View style={[styles.loadingCompanies, { backgroundColor: colors.surface }]}>
              <Spinner accessibilityLabel="Cargando empresas" />
            </View>
          )}
        </View>

        {cargando && (
          <View style={styles.processing}>
            <Spinner accessibilityLabel="Procesando" />
            <Text style={styles.processingText}>
              {'Procesando consulta...\nEsto puede tomar hasta 3 minutos'}
            </Text>
          </View>
        )}

        <View style={themed.inputBar}>
          <View style={focused ? themed.inputBoxFocused : themed.inputBox}>
            <GrowingTextInput
              ref={inputRef}
              // Its own colours, whatever the system's theme would give a bare text field.
              style={themed.input}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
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
                  onPress={_clearText}
                  accessibilityLabel="Borrar texto"
                />
              </Tooltip>
            )}
            <Tooltip title={isListening ? 'Detener grabación' : 'Grabar mensaje'}>
              <IconButton
                icon={isListening ? 'microphone' : 'microphone-outline'}
                iconColor={micColor}
                theme={micTheme}
                disabled={!micEnabled}
                onPress={() => void (isListening ? _stopListening() : _startListening())}
                accessibilityLabel={isListening ? 'Detener grabación' : 'Grabar mensaje'}
              />
            </Tooltip>
          </View>
          <Tooltip title="Enviar mensaje">
            <IconButton
              icon="send"
              mode="contained"
              iconColor={palette.onColor}
              containerColor={canSend ? colors.primary : palette.disabled}
              theme={SEND_DISABLED}
              disabled={!canSend}
              onPress={() => void _enviarPregunta()}
              accessibilityLabel="Enviar mensaje"
              style={styles.send}
            />
          </Tooltip>
        </View>
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The app bar grows with a title of two or three lines.
  appBar: { height: 'auto', minHeight: 64, paddingVertical: 4 } as ViewStyle,
  title: { fontWeight: 'bold', wordBreak: 'break-word' } as TextStyle,
  titleShort: { fontSize: 22, lineHeight: 28 },
  titleLong: { fontSize: 16, lineHeight: 20 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: palette.muted, fontSize: 18 },
  processing: { alignItems: 'center', paddingVertical: 8, gap: 6 },
  processingText: { color: palette.muted, fontSize: 12, textAlign: 'center' },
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
  input: { flex: 1, fontSize: 16 },
  loadingCompanies: {
    position: 'absolute',
    top: 12,
    alignSelf: 'center',
    padding: 8,
    borderRadius: 24,
    elevation: 3,
    shadowColor: palette.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  send: { margin: 0, marginLeft: 6, marginBottom: 2 },
});
