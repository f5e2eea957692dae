import { memo, useCallback, useContext, useMemo, useState } from 'react';
import { Platform, StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { palette } from '../../ui/theme';
import type { ChatMessage } from './chat_message';
import { AnnouncedContext } from './announced';
import { BubbleButton, CopyButton } from './copy_button';
import { BUBBLE_MAX_WIDTH } from './reading_column';
import { firstParts } from './text_parts';

/** HH:mm on a 24-hour clock, from the entry's local time. */
export function _formatTimestamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Who an entry is from, as a screen reader says it before the entry's time and text. */
const SPEAKER = { pregunta: 'Consulta', respuesta: 'Respuesta', error: 'Error' } as const;

/** Which kind an entry is and when it was made: "Respuesta, 18:38". */
function entryHeading(message: ChatMessage): string {
  return `${SPEAKER[speakerOf(message)]}, ${_formatTimestamp(message.timestamp)}`;
}

/** The entry's kind, any value but a question's or an error's being an answer's. */
function speakerOf(message: ChatMessage): keyof typeof SPEAKER {
  return message.tipo === 'pregunta' || message.tipo === 'error' ? message.tipo : 'respuesta';
}

/**
 * An entry as a screen reader reads it, once: "Respuesta, 18:38: Vendimos 12.500 €.", with the
 * text's first part only (`text_parts.ts`) when it is longer: that is all the bubble shows
 * until "Mostrar más" is pressed, and a live region or a label a megabyte long would hold the
 * reader (and the page) for minutes.
 */
export function spokenEntry(message: ChatMessage, firstPart?: string): string {
  return `${entryHeading(message)}: ${firstPart ?? firstParts(message.contenido, 1)[0].text}`;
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
  // Only the start of the text is read: an answer may be a megabyte long.
  const text = message.contenido
    .slice(0, QUOTED * 8)
    .replace(/\s+/g, ' ')
    .trim();
  const quoted = text.length > QUOTED ? `${text.slice(0, QUOTED).trimEnd()}…` : text;
  const para = empresa === undefined ? '' : ` de ${empresa}`;
  return `Copiar ${kind}${para} de las ${_formatTimestamp(message.timestamp)}: ${quoted}`;
}

/** How many parts of an entry's text are shown, by entry id (1 when not told). */
export interface ShownParts {
  get(id: number): number | undefined;
  set(id: number, count: number): void;
}

/**
 * The entry's text: its first part, each further part that "Mostrar más" asked for, each a text
 * of its own, and "Mostrar más" while some is left (`text_parts.ts`). The text itself cannot be
 * selected: "Copiar" copies all of it.
 */
function EntryText({
  message,
  textStyle,
  shownParts,
}: {
  message: ChatMessage;
  textStyle: TextStyle;
  shownParts: ShownParts | undefined;
}) {
  const { id, contenido } = message;
  const [count, setCount] = useState(() => shownParts?.get(id) ?? 1);
  const parts = useMemo(() => firstParts(contenido, count), [contenido, count]);
  const more = parts[parts.length - 1].next < contenido.length;
  const showMore = useCallback(() => {
    shownParts?.set(id, count + 1);
    setCount(count + 1);
  }, [id, count, shownParts]);
  return (
    <>
      <SpokenOnce id={id}>
        {WEB && (
          <Text style={visuallyHidden as TextStyle} testID="message-header">
            {`${entryHeading(message)}:`}
          </Text>
        )}
        {parts.map((part, i) => (
          <Text
            // A part never changes once shown: its place is its key.
            key={i}
            style={[textStyle, styles.text]}
            selectable={false}
            accessibilityLabel={WEB || i > 0 ? undefined : spokenEntry(message, part.text)}
            testID="message-text"
          >
            {part.text}
          </Text>
        ))}
      </SpokenOnce>
      {more && (
        <View style={message.tipo === 'pregunta' ? styles.alignEnd : styles.alignStart}>
          <BubbleButton
            icon="chevron-down"
            text="Mostrar más"
            label={`Mostrar más ${OF_ENTRY[speakerOf(message)]} de las ${_formatTimestamp(message.timestamp)}`}
            onPress={showMore}
            testID="show-more"
          />
        </View>
      )}
    </>
  );
}

/** Which entry a "Mostrar más" shows more of, in its name. */
const OF_ENTRY = { pregunta: 'de la consulta', respuesta: 'de la respuesta', error: 'del error' };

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
  shownParts,
}: {
  message: ChatMessage;
  onCopy: (text: string) => void;
  /** the company the entry was asked for, shown under it; none when it need not be told */
  empresa?: string;
  /** offered under an error whose session had expired: a new sign-in */
  onRelogin?: () => void;
  /** how many parts of each entry's text are shown, kept while the row is out of the page */
  shownParts?: ShownParts;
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
          <EntryText message={message} textStyle={style.text} shownParts={shownParts} />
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

/**
 * What a reader hears of an entry: in the browser, hidden from it while the conversation's live
 * region holds the same entry, so that reading the page meets it once (the region stands right
 * after the list). Only this part is drawn again when the region changes. The phone keeps the
 * entry as it is: TalkBack's live region is a one-point view it does not reach by swiping past
 * the list's end.
 */
function SpokenOnce({ id, children }: { id: number; children: React.ReactNode }) {
  const announced = useContext(AnnouncedContext);
  if (!WEB) return children;
  return <View aria-hidden={announced === id ? true : undefined}>{children}</View>;
}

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
  bubble: {
    maxWidth: BUBBLE_MAX_WIDTH,
    borderRadius: 16,
    paddingHorizontal: 12,
    paddingTop: 10,
    paddingBottom: 2,
  },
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
