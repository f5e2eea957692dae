import { useCallback, useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useFaces } from '../navigation/faces';
import { platform } from '../platform';
import { useFontScale } from '../ui/font_scale';
import { KeyboardAvoidingView } from '../ui/keyboard';
import { useLeaveGuard } from '../ui/leave_guard';
import type { MessageBar } from '../ui/message_bar';
import { useScreenContext } from '../ui/screen_context';
import { Spinner } from '../ui/spinner';
import { palette, type BarColor } from '../ui/theme';
import { QUESTION_FIELD_TAKES_FOCUS } from '../ui/typing';
import { useSettings } from '../ui/use_settings';
import { ConsultaAppBar } from './consulta/app_bar';
import { severalCompanies } from './consulta/chat_message';
import { Conversation } from './consulta/conversation';
import { InputBar } from './consulta/input_bar';
import { ProcessingPanel, processingPanelHeight } from './consulta/processing_panel';
import { useCompanyChange } from './consulta/use_company_change';
import { useComposer } from './consulta/use_composer';
import { useDictation } from './consulta/use_dictation';
import { useQuestions } from './consulta/use_questions';
import { useServerInfo } from './consulta/use_server_info';

export type { ChatMessage, TipoMensaje } from './consulta/chat_message';
export { _formatTimestamp } from './consulta/message_bubble';

/**
 * Milliseconds a message stays when the caller of _showSnackBar names no duration.
 */
const BAR_MS = 2_000;

/** The working screen: questions, answers and errors as a conversation. */
export function ConsultaScreen({ token }: { token: string }) {
  const context = useScreenContext();
  const { isMounted } = context;
  const faces = useFaces();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const { empresaNombre } = useSettings();

  const composer = useComposer();

  const _showSnackBar = useCallback(
    (text: string, color: BarColor, durationMs = BAR_MS, action?: MessageBar['action']) => {
      context.showMessageBar({ text, color, durationMs, action });
    },
    [context],
  );

  const dictation = useDictation({ isMounted, composer, showSnackBar: _showSnackBar });
  const { entries, cargando, _enviarPregunta } = useQuestions({
    token,
    isMounted,
    composer,
    showSnackBar: _showSnackBar,
  });
  const { serverVersion, _loadServerInfo } = useServerInfo(isMounted);
  // The conversation lives in memory only: in the browser, leaving the page with one asks first.
  useLeaveGuard(entries.length > 0);
  const { changingCompany, changeCompany } = useCompanyChange(context, token);

  const _copyToClipboard = useCallback(
    (text: string) => {
      platform.clipboard.setText(text).catch(() => {});
      _showSnackBar('Copiado al portapapeles', 'green');
    },
    [_showSnackBar],
  );
  // A fresh login screen in place of this one; the SessionToken goes with this screen.
  const _logout = useCallback(() => faces.replace({ name: 'Login' }), [faces]);
  // In the browser the question field has the focus again once a company has been chosen (the
  // closing dialog gives it back to its opener first).
  const [companiesChosen, setCompaniesChosen] = useState(0);
  const onChangeCompany = useCallback(
    () =>
      void changeCompany().then((chosen) => {
        if (chosen && isMounted()) setCompaniesChosen((n) => n + 1);
      }),
    [changeCompany, isMounted],
  );
  const { inputRef } = composer;
  useEffect(() => {
    if (companiesChosen > 0 && QUESTION_FIELD_TAKES_FOCUS) inputRef.current?.focus();
  }, [companiesChosen, inputRef]);
  const onShowVersion = useCallback(
    () => _showSnackBar(`Versión del Servidor: ${serverVersion}`, 'blue'),
    [_showSnackBar, serverVersion],
  );
  const showCompany = useMemo(() => severalCompanies(entries), [entries]);
  // The processing panel's height as last laid out; the conversation keeps that room at its end.
  const fontScale = useFontScale();
  const [panelHeight, setPanelHeight] = useState<number | undefined>();

  useEffect(() => {
    void dictation._initializeSpeech();
    // The version is read once the face has been drawn, so that its request does not delay it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void _loadServerInfo(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
    // Dictation and the server version are set up once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const page = useMemo(() => [styles.page, { backgroundColor: colors.background }], [colors]);
  const sides = useMemo(
    () => [styles.page, { paddingLeft: insets.left, paddingRight: insets.right }],
    [insets.left, insets.right],
  );

  return (
    <View style={page}>
      <ConsultaAppBar
        title={empresaNombre === '' ? 'Maivo - Consulta' : empresaNombre}
        onChangeCompany={onChangeCompany}
        onShowVersion={onShowVersion}
        onLogout={_logout}
      />

      {/*
        With the keyboard up, everything under the app bar ends at the keyboard's top: the
        conversation gets shorter and the input bar rests on the keyboard. The keyboard covers
        the bottom inset, which the input bar keeps only while the keyboard is down. In
        landscape the conversation and the input bar keep clear of a navigation bar at the side.
      */}
      {/* The page's main part, under its bar (the app bar, the banner). */}
      <KeyboardAvoidingView
        role="main"
        behavior="padding"
        keyboardVerticalOffset={-insets.bottom}
        style={sides}
      >
        <View style={styles.page}>
          {entries.length === 0 && !cargando ? (
            <View style={styles.empty}>
              <Icon source="chat-outline" size={64} color={palette.muted} />
              <Text style={styles.emptyText}>Haz tu primera consulta</Text>
            </View>
          ) : (
            <Conversation
              entries={entries}
              showCompany={showCompany}
              onCopy={_copyToClipboard}
              onRelogin={_logout}
              endRoom={cargando ? (panelHeight ?? processingPanelHeight(fontScale)) : 0}
            />
          )}
          <ProcessingPanel shown={cargando} onHeight={setPanelHeight} />
          {changingCompany && (
            // Over the conversation, so that nothing moves when it comes and goes.
            <View style={[styles.loadingCompanies, { backgroundColor: colors.surface }]}>
              <Spinner accessibilityLabel="Cargando empresas" />
            </View>
          )}
        </View>

        <InputBar
          composer={composer}
          cargando={cargando}
          speechAvailable={dictation.speechAvailable}
          isListening={dictation.isListening}
          onSend={_enviarPregunta}
          onClear={dictation._clearText}
          onStartListening={dictation._startListening}
          onStopListening={dictation._stopListening}
        />
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  emptyText: { color: palette.muted, fontSize: 18, lineHeight: 24 },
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
});
