import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  FlatList,
  Keyboard,
  TextInput as NativeTextInput,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Icon,
  IconButton,
  Text,
  Tooltip,
  useTheme,
} from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../navigation/routes';
import { platform } from '../platform';
import type { SpeechError, SpeechRecognizer, SpeechResult } from '../platform/types';
import { AuthService } from '../services/auth_service';
import { ConfigService } from '../services/config_service';
import { ConsultaService } from '../services/consulta_service';
import { withoutExceptionPrefix } from '../services/service_error';
import type { MessageBar } from '../ui/message_bar';
import { AppBarButton } from '../ui/app_bar_button';
import { useScreenContext } from '../ui/screen_context';
import { seleccionarEmpresa } from '../widgets/empresa_selector';

export type TipoMensaje = 'pregunta' | 'respuesta' | 'error';

/** One entry of the conversation. */
export interface ChatMessage {
  id: number;
  tipo: TipoMensaje;
  contenido: string;
  timestamp: Date;
}

const GREY = '#9e9e9e';
/** The disabled send button: a white icon on a grey circle. */
const SEND_DISABLED = { colors: { surfaceDisabled: GREY, onSurfaceDisabled: '#ffffff' } };
const BAR_MS = 2_000;

/** HH:mm on a 24-hour clock, from the entry's local time. */
export function _formatTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const BUBBLES = {
  pregunta: {
    icon: 'account',
    color: '#2196f3',
    bubble: '#BBDEFB',
    text: { color: '#212121' },
  },
  error: {
    icon: 'alert-circle-outline',
    color: '#f44336',
    bubble: '#FFCDD2',
    text: { color: '#B71C1C', fontWeight: 'bold' as const },
  },
  respuesta: {
    icon: 'desktop-classic',
    color: '#4caf50',
    bubble: '#C8E6C9',
    text: { color: '#212121' },
  },
} as const;

/** One row of the conversation: avatar, bubble, copy button and time. */
const MessageBubble = memo(function MessageBubble({
  message,
  onCopy,
}: {
  message: ChatMessage;
  onCopy: (text: string) => void;
}) {
  const style =
    message.tipo === 'pregunta' || message.tipo === 'error'
      ? BUBBLES[message.tipo]
      : BUBBLES.respuesta;
  const mine = message.tipo === 'pregunta';
  const avatar = (
    <View style={[styles.avatar, { backgroundColor: style.color + '33' }]}>
      <Icon source={style.icon} size={20} color={style.color} />
    </View>
  );
  return (
    <View
      style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}
      testID={`mensaje-${message.tipo}`}
    >
      {!mine && avatar}
      <View style={[styles.column, mine ? styles.alignEnd : styles.alignStart]}>
        <View style={[styles.bubble, { backgroundColor: style.bubble }]}>
          <Text style={style.text} selectable={false}>
            {message.contenido}
          </Text>
          {message.tipo !== 'error' && (
            <View style={mine ? styles.alignEnd : styles.alignStart}>
              <Button
                compact
                icon="content-copy"
                textColor={GREY}
                onPress={() => onCopy(message.contenido)}
                labelStyle={styles.copyLabel}
              >
                Copiar
              </Button>
            </View>
          )}
        </View>
        <Text style={styles.time}>{_formatTimestamp(message.timestamp)}</Text>
      </View>
      {mine && avatar}
    </View>
  );
});

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** The working screen: questions, answers and errors as a conversation. */
export function ConsultaScreen({ token }: { token: string }) {
  const context = useScreenContext();
  const navigation = useNavigation<Navigation>();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  const [texto, setTexto] = useState('');
  const [mensajes, setMensajes] = useState<ChatMessage[]>([]);
  const [cargando, setCargandoState] = useState(false);
  const [speechAvailable, setSpeechAvailableState] = useState(false);
  const [isListening, setIsListeningState] = useState(false);
  const [serverVersion, setServerVersion] = useState('Cargando...');
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const nextId = useRef(0);
  const listRef = useRef<FlatList<ChatMessage>>(null);
  const inputRef = useRef<NativeTextInput>(null);
  const speech = useRef<SpeechRecognizer | undefined>(undefined);
  const recognizedText = useRef('');
  // Read by routines and recogniser handlers between redraws.
  const flags = useRef({
    speechAvailable: false,
    isListening: false,
    hasMessages: false,
    cargando: false,
  });

  const setCargando = (value: boolean) => {
    flags.current.cargando = value;
    setCargandoState(value);
  };
  const setSpeechAvailable = (value: boolean) => {
    flags.current.speechAvailable = value;
    setSpeechAvailableState(value);
  };
  const setIsListening = (value: boolean) => {
    flags.current.isListening = value;
    setIsListeningState(value);
  };

  const _showSnackBar = useCallback(
    (text: string, color: MessageBar['color']) => {
      context.showMessageBar({ text, color, durationMs: BAR_MS });
    },
    [context],
  );

  const agregar = (tipo: TipoMensaje, contenido: string) => {
    const message: ChatMessage = {
      id: nextId.current++,
      tipo,
      contenido,
      timestamp: platform.now(),
    };
    flags.current.hasMessages = true;
    setMensajes((list) => [message, ...list]);
  };

  const _scrollToBottom = () => {
    requestAnimationFrame(() => {
      if (!context.isMounted() || !flags.current.hasMessages) return;
      listRef.current?.scrollToOffset({ offset: 0, animated: true });
    });
  };

  const _enviarPregunta = async () => {
    const pregunta = texto.trim();
    // Two taps can arrive before the disabled button is drawn.
    if (pregunta === '' || flags.current.cargando) return;
    agregar('pregunta', pregunta);
    setCargando(true);
    setTexto('');
    inputRef.current?.blur();
    Keyboard.dismiss();
    _scrollToBottom();
    try {
      const respuesta = await new ConsultaService().enviarPregunta(pregunta, token);
      if (!context.isMounted()) return;
      agregar('respuesta', respuesta);
      _scrollToBottom();
    } catch (failure) {
      if (!context.isMounted()) return;
      const text = String(failure);
      agregar('error', text.replace('Exception: ', 'Error: '));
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

  const _cambiarEmpresa = async () => {
    const elegida = await seleccionarEmpresa(context, token, { forzarDialogo: true });
    if (elegida && context.isMounted()) redraw();
  };

  const _logout = () => {
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

  // --- Dictation --------------------------------------------------------------------------

  const onSpeechStatus = (status: string) => {
    if (!context.isMounted()) return;
    platform.log(`Speech status: ${status}`);
    setIsListening(status === 'listening');
  };

  const onSpeechError = (error: SpeechError) => {
    if (!context.isMounted()) return;
    const description = String(error);
    platform.log(`Error en speech: ${description}`);
    setIsListening(false);
    _showSnackBar(`Error en reconocimiento de voz: ${description}`, 'red');
  };

  const onSpeechResult = (result: SpeechResult) => {
    if (!context.isMounted()) return;
    recognizedText.current = result.recognizedWords;
    setTexto(recognizedText.current);
    if (result.finalResult) void _stopListening();
  };

  const _initializeSpeech = async () => {
    speech.current = platform.speech;
    let available = false;
    try {
      available = await speech.current.initialize({
        onError: onSpeechError,
        onStatus: onSpeechStatus,
      });
    } catch {
      return;
    }
    if (!context.isMounted()) return;
    setSpeechAvailable(available === true);
    if (available !== true) _showSnackBar('Reconocimiento de voz no disponible.', 'orange');
  };

  const _startListening = async () => {
    if (!flags.current.speechAvailable || flags.current.isListening || !speech.current) return;
    recognizedText.current = '';
    setIsListening(true);
    try {
      await speech.current.listen({
        onResult: onSpeechResult,
        localeId: 'es_ES',
        partialResults: true,
        pauseForMs: 3_000,
        listenForMs: 30_000,
      });
    } catch {
      // A refused start shows nothing; the next status or a press of the button ends it.
    }
  };

  async function _stopListening() {
    try {
      await speech.current?.stop();
    } catch {
      // The recogniser has stopped either way.
    }
    if (context.isMounted()) setIsListening(false);
  }

  const _clearText = () => {
    setTexto('');
    recognizedText.current = '';
  };

  useEffect(() => {
    void _initializeSpeech();
    void _loadServerInfo();
    return () => {
      platform.speech.stop().catch(() => {});
    };
    // Dictation and the server version are set up once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => <MessageBubble message={item} onCopy={_copyToClipboard} />,
    [_copyToClipboard],
  );

  const puedeEnviar = texto.trim() !== '' && !cargando;
  const micEnabled = speechAvailable && !cargando;
  const micColor = isListening ? '#f44336' : speechAvailable ? colors.primary : GREY;
  const titulo =
    ConfigService.empresaNombre === '' ? 'Maivo - Consulta' : ConfigService.empresaNombre;

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      <Appbar.Header style={{ backgroundColor: colors.primary }}>
        <Appbar.Content title={titulo} color={colors.onPrimary} titleStyle={styles.title} />
        <AppBarButton
          icon="office-building"
          tooltip="Cambiar empresa"
          color={colors.onPrimary}
          onPress={() => void _cambiarEmpresa()}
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

      <View style={styles.page}>
        {mensajes.length === 0 && !cargando ? (
          <View style={styles.empty}>
            <Icon source="chat-outline" size={64} color={GREY} />
            <Text style={styles.emptyText}>Haz tu primera consulta</Text>
          </View>
        ) : (
          <FlatList
            ref={listRef}
            data={mensajes}
            inverted
            keyExtractor={(m) => String(m.id)}
            renderItem={renderItem}
            contentContainerStyle={styles.list}
            initialNumToRender={15}
            maxToRenderPerBatch={10}
            windowSize={11}
            testID="conversacion"
          />
        )}
      </View>

      {cargando && (
        <View style={styles.processing}>
          <ActivityIndicator accessibilityLabel="Procesando" />
          <Text style={styles.processingText}>
            {'Procesando consulta...\nEsto puede tomar hasta 3 minutos'}
          </Text>
        </View>
      )}

      <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]}>
        <View style={[styles.inputBox, { borderColor: colors.outline }]}>
          <NativeTextInput
            ref={inputRef}
            style={styles.input}
            value={texto}
            onChangeText={setTexto}
            placeholder={isListening ? 'Escuchando...' : 'Escribe tu pregunta...'}
            placeholderTextColor={GREY}
            multiline
            numberOfLines={1}
            accessibilityLabel="Pregunta"
          />
          {texto !== '' && (
            <Tooltip title="Borrar texto">
              <IconButton
                icon="close-circle"
                iconColor={GREY}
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
              // A disabled button keeps the colour of its state, not the toolkit's disabled grey.
              theme={{ colors: { onSurfaceDisabled: micColor } }}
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
            iconColor="#ffffff"
            containerColor={puedeEnviar ? colors.primary : GREY}
            theme={SEND_DISABLED}
            disabled={!puedeEnviar}
            onPress={() => void _enviarPregunta()}
            accessibilityLabel="Enviar mensaje"
            style={styles.send}
          />
        </Tooltip>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  title: { fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: GREY, fontSize: 18 },
  list: { padding: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-start', marginVertical: 6, gap: 8 },
  rowMine: { justifyContent: 'flex-end' },
  rowTheirs: { justifyContent: 'flex-start' },
  column: { flexShrink: 1, maxWidth: '85%' },
  alignEnd: { alignItems: 'flex-end' },
  alignStart: { alignItems: 'flex-start' },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bubble: { borderRadius: 16, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 2 },
  copyLabel: { fontSize: 12, marginVertical: 2, marginHorizontal: 4 },
  time: { color: GREY, fontSize: 11, marginTop: 2, marginHorizontal: 4 },
  processing: { alignItems: 'center', paddingVertical: 8, gap: 6 },
  processingText: { color: GREY, fontSize: 12, textAlign: 'center' },
  inputBar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  inputBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'flex-end',
    borderWidth: 1,
    borderRadius: 24,
    paddingLeft: 14,
  },
  input: { flex: 1, fontSize: 16, paddingVertical: 10, maxHeight: 5 * 22, minHeight: 22 },
  send: { margin: 0, marginLeft: 6, marginBottom: 2 },
});
