import { memo } from 'react';
import { Platform, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { palette } from '../../ui/theme';
import type { ChatMessage } from './chat_message';
import { CopyButton } from './copy_button';

/** HH:mm on a 24-hour clock, from the entry's local time. */
export function _formatTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Who an entry is from, as a screen reader says it before the entry's time and text. */
const SPEAKER = { pregunta: 'Consulta', respuesta: 'Respuesta', error: 'Error' } as const;

/** Which kind an entry is and when it was made: "Respuesta, 18:38". */
function entryHeading(message: ChatMessage): string {
  const speaker =
    message.tipo === 'pregunta' || message.tipo === 'error' ? message.tipo : 'respuesta';
  return `${SPEAKER[speaker]}, ${_formatTimestamp(message.timestamp)}`;
}

/** An entry as a screen reader reads it, once: "Respuesta, 18:38: Vendimos 12.500 €." */
export function spokenEntry(message: ChatMessage): string {
  return `${entryHeading(message)}: ${message.contenido}`;
}

/** Out of sight, still read by screen readers (the web's usual clipped box). */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  borderWidth: 0,
} as ViewStyle;

const WEB = Platform.OS === 'web';

/** How much of an entry's text the name of its copy button quotes. */
const QUOTED = 40;

/**
 * The copy button's name, which says which entry it copies: "Copiar consulta de las 09:05:
 * ¿Ventas de…". (Not "pregunta": that names the question field.)
 */
function copyLabel(message: ChatMessage, empresa: string | undefined): string {
  const kind = message.tipo === 'pregunta' ? 'consulta' : 'respuesta';
  const text = message.contenido.replace(/\s+/g, ' ').trim();
  const quoted = text.length > QUOTED ? `${text.slice(0, QUOTED).trimEnd()}…` : text;
  const para = empresa === undefined ? '' : ` de ${empresa}`;
  return `Copiar ${kind}${para} de las ${_formatTimestamp(message.timestamp)}: ${quoted}`;
}

/** 20 % opacity, as the last two digits of an #rrggbbaa colour. */
const AVATAR_ALPHA = '33';

const BUBBLES = {
  pregunta: {
    icon: 'account',
    colors: palette.bubble.pregunta,
    text: { color: palette.bubble.pregunta.text },
  },
  error: {
    icon: 'alert-circle-outline',
    colors: palette.bubble.error,
    text: { color: palette.bubble.error.text, fontWeight: 'bold' as const },
  },
  respuesta: {
    icon: 'desktop-classic',
    colors: palette.bubble.respuesta,
    text: { color: palette.bubble.respuesta.text },
  },
} as const;

/**
 * One row of the conversation: avatar, bubble, copy button and time. A screen reader hears the
 * entry once, as "Respuesta, 18:38: " and its text (a hidden lead-in on the web, the text's
 * label on the phone); the time under the bubble is for the eye only.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  onCopy,
  empresa,
  onRelogin,
}: {
  message: ChatMessage;
  onCopy: (text: string) => void;
  /** the company the entry was asked for, shown under it; none when it need not be told */
  empresa?: string;
  /** offered under an error whose session had expired: a new sign-in */
  onRelogin?: () => void;
}) {
  const style =
    message.tipo === 'pregunta' || message.tipo === 'error'
      ? BUBBLES[message.tipo]
      : BUBBLES.respuesta;
  const mine = message.tipo === 'pregunta';
  const avatar = (
    <View
      style={[styles.avatar, { backgroundColor: style.colors.accent + AVATAR_ALPHA }]}
      aria-hidden
    >
      <Icon source={style.icon} size={20} color={style.colors.accent} />
    </View>
  );
  return (
    <View
      style={[styles.row, mine ? styles.rowMine : styles.rowTheirs]}
      testID={`message-${message.tipo}`}
    >
      {!mine && avatar}
      <View style={[styles.column, mine ? styles.alignEnd : styles.alignStart]}>
        <View style={[styles.bubble, { backgroundColor: style.colors.background }]}>
          {WEB && (
            <Text style={visuallyHidden as TextStyle} testID="message-header">
              {`${entryHeading(message)}:`}
            </Text>
          )}
          <Text
            style={[style.text, styles.text]}
            selectable={false}
            accessibilityLabel={WEB ? undefined : spokenEntry(message)}
          >
            {message.contenido}
          </Text>
          {message.tipo !== 'error' && (
            <View style={mine ? styles.alignEnd : styles.alignStart}>
              <CopyButton
                label={copyLabel(message, empresa)}
                onPress={() => onCopy(message.contenido)}
              />
            </View>
          )}
          {message.tipo === 'error' && onRelogin !== undefined && (
            <Button
              mode="outlined"
              compact
              icon="login"
              textColor={palette.bubble.error.text}
              style={[styles.relogin, { borderColor: palette.bubble.error.text }]}
              labelStyle={styles.reloginLabel}
              onPress={onRelogin}
              accessibilityLabel="Volver a iniciar sesión"
              // The toolkit's button draws its label on one line: past 1.5 it would leave a
              // 360 dp phone.
              maxFontSizeMultiplier={1.5}
              testID="sign-in-again"
            >
              Volver a iniciar sesión
            </Button>
          )}
        </View>
        {empresa !== undefined && (
          <Text style={styles.empresa} testID="message-company">
            {`Empresa: ${empresa}`}
          </Text>
        )}
        <Text style={styles.time} aria-hidden>
          {_formatTimestamp(message.timestamp)}
        </Text>
      </View>
      {mine && avatar}
    </View>
  );
});

const styles = StyleSheet.create({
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
  // A word too long for the bubble breaks inside it instead of running out of it (the phone
  // breaks such words by itself).
  text: { wordBreak: 'break-word' } as TextStyle,
  relogin: { alignSelf: 'flex-start', marginTop: 8, marginBottom: 8, maxWidth: '100%' },
  // The label wraps rather than run out of a narrow bubble (large fonts, a small phone).
  reloginLabel: { flexShrink: 1, textAlign: 'center', marginHorizontal: 12 },
  empresa: {
    color: palette.muted,
    fontSize: 12,
    lineHeight: 16,
    marginTop: 2,
    marginHorizontal: 4,
    wordBreak: 'break-word',
  } as TextStyle,
  time: { color: palette.muted, fontSize: 11, lineHeight: 16, marginTop: 2, marginHorizontal: 4 },
});
