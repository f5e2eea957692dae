import { memo } from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { AppBarButton } from '../../ui/app_bar_button';
import { useFaceStart } from '../../ui/face_start';
import { StatusBar } from '../../ui/status_bar';

/** A title longer than this many characters is drawn in the smaller size. */
const LONG_TITLE = 28;
/** The title grows with the system's font scale up to this factor, then wraps within 3 lines. */
const TITLE_MAX_FONT_SCALE = 1.5;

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
  // The face is read from its title once it replaces the login screen.
  const start = useFaceStart();
  return (
    <>
      {/* Light icons over the primary-coloured app bar. */}
      <StatusBar style="light" />
      <Appbar.Header style={[{ backgroundColor: colors.primary }, styles.appBar]}>
        <Appbar.Content
          title={
            // Up to three lines, smaller when long, so that two companies whose names share
            // their first words can be told apart even on a small phone.
            <View accessible role="heading" {...start}>
              <Text
                role="none"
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
            </View>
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

const styles = StyleSheet.create({
  // The app bar grows with a title of two or three lines.
  appBar: { height: 'auto', minHeight: 64, paddingVertical: 4 } as ViewStyle,
  title: { fontWeight: 'bold', wordBreak: 'break-word' } as TextStyle,
  titleShort: { fontSize: 22, lineHeight: 28 },
  titleLong: { fontSize: 16, lineHeight: 20 },
});
