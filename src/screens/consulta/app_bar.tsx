import { memo, useState, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { AppBarButton } from '../../ui/app_bar_button';
import { useFaceStart } from '../../ui/face_start';
import { StatusBar } from '../../ui/status_bar';
import { QUESTION_FIELD_TAKES_FOCUS } from '../../ui/typing';

/** A title longer than this many characters is drawn in the smaller size. */
const LONG_TITLE = 28;
/** The title grows with the system's font scale up to this factor, then wraps within 3 lines. */
const TITLE_MAX_FONT_SCALE = 1.5;
/** The smallest the title is drawn so that its widest word fits on a line. */
const TITLE_MIN_FONT_SIZE = 12;

/** The title's sizes: the smaller one for a long name. */
const TITLE_SIZES = {
  short: { fontSize: 22, lineHeight: 28 },
  long: { fontSize: 16, lineHeight: 20 },
} as const;

/**
 * The size that fits the widest word of the title in the room a line has: the title's own size
 * when it fits, else smaller in proportion (by half pixels, down to `TITLE_MIN_FONT_SIZE`), so
 * that lines break between words only. The widest word is measured at the title's own size.
 */
export function fittedTitleSize(
  size: { fontSize: number; lineHeight: number },
  room: number | undefined,
  widestWord: number | undefined,
): { fontSize: number; lineHeight: number } {
  if (room === undefined || widestWord === undefined || widestWord <= room) return size;
  const fontSize = Math.max(
    TITLE_MIN_FONT_SIZE,
    Math.floor(((2 * size.fontSize * room) / widestWord) * 0.99) / 2,
  );
  return { fontSize, lineHeight: Math.ceil((size.lineHeight * fontSize) / size.fontSize) };
}

/**
 * The consultation screen's app bar: the company as its title, then the company change, the
 * server version and the logout. Drawn again only when one of these changes.
 */
export const ConsultaAppBar = memo(function ConsultaAppBar({
  title,
  onChangeCompany,
  onShowVersion,
  onLogout,
}: {
  title: string;
  onChangeCompany: () => void;
  onShowVersion: () => void;
  onLogout: () => void;
}) {
  const { colors } = useTheme();
  // The face is read from its title once it replaces the login screen (in the browser it begins
  // at the question field instead).
  const start = useFaceStart();
  const startProps = QUESTION_FIELD_TAKES_FOCUS ? {} : start;
  return (
    <>
      {/* Light icons over the primary-coloured app bar. */}
      <StatusBar style="light" />
      <Appbar.Header style={[{ backgroundColor: colors.primary }, styles.appBar]} role="banner">
        <Appbar.Content
          title={
            // Up to three lines, smaller when long, so that two companies whose names share
            // their first words can be told apart even on a small phone.
            <FittedTitle color={colors.onPrimary} startProps={startProps}>
              {title}
            </FittedTitle>
          }
        />
        <AppBarButton
          icon="office-building"
          tooltip="Cambiar empresa"
          color={colors.onPrimary}
          onPress={onChangeCompany}
        />
        <AppBarButton
          icon="information"
          tooltip="Versión del servidor"
          color={colors.onPrimary}
          onPress={onShowVersion}
        />
        <AppBarButton
          icon="logout"
          tooltip="Cerrar sesión"
          color={colors.onPrimary}
          onPress={onLogout}
        />
      </Appbar.Header>
    </>
  );
});

/**
 * The title, broken between words only: an unseen copy of its words, one under the other at the
 * title's size, tells how wide the widest is, and when that is wider than a line the title is
 * drawn smaller in proportion ("Distribuciones" whole on a 320 px screen, not "Distribucione/s").
 */
function FittedTitle({
  children: title,
  color,
  startProps,
}: {
  children: string;
  color: string;
  /** What makes the heading the face's start, where it is. */
  startProps: object;
}) {
  const [room, setRoom] = useState<number>();
  const [widest, setWidest] = useState<number>();
  const size = title.length > LONG_TITLE ? TITLE_SIZES.long : TITLE_SIZES.short;
  const fitted = fittedTitleSize(size, room, widest);
  const onLayout = (event: LayoutChangeEvent) => setRoom(event.nativeEvent.layout.width);
  const words = title.split(/\s+/).filter((word) => word !== '');
  return (
    <View onLayout={onLayout} style={styles.titleBox}>
      <View accessible role="heading" {...startProps}>
        <Text
          role="none"
          numberOfLines={3}
          maxFontSizeMultiplier={TITLE_MAX_FONT_SCALE}
          style={[styles.title, fitted, { color }]}
          testID="appbar-content-title-text"
        >
          {title}
        </Text>
      </View>
      <Unseen onWidth={setWidest}>
        {words.map((word, i) => (
          <Text
            key={i}
            maxFontSizeMultiplier={TITLE_MAX_FONT_SCALE}
            style={[styles.title, size, styles.word]}
          >
            {word}
          </Text>
        ))}
      </Unseen>
    </View>
  );
}

/** Laid out out of sight and out of reach, on room wide enough for any word: tells its width. */
function Unseen({ children, onWidth }: { children: ReactNode; onWidth(width: number): void }) {
  return (
    <View style={styles.unseen} aria-hidden pointerEvents="none">
      <View
        style={styles.unseenColumn}
        onLayout={(event) => onWidth(event.nativeEvent.layout.width)}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The app bar grows with a title of two or three lines.
  appBar: { height: 'auto', minHeight: 64, paddingVertical: 4 } as ViewStyle,
  // The copy of the words lies within the title's box, which keeps it from widening the page.
  titleBox: { overflow: 'hidden' },
  // A word wider than a line even at the smallest size still breaks rather than run out.
  title: { fontWeight: 'bold', wordBreak: 'break-word' } as TextStyle,
  word: { whiteSpace: 'nowrap' } as TextStyle,
  unseen: { position: 'absolute', top: 0, left: 0, width: 2000, opacity: 0 },
  unseenColumn: { alignSelf: 'flex-start', alignItems: 'flex-start' },
});
