import { StatusBar } from './status_bar';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { hideLaunchScreen } from '../platform/launch_screen';
import { DialogHost, type DialogOptions } from './dialog_host';
import { installFocusRing } from './focus_ring';
import { installFontScaling } from './font_scale';
import { DecorativeIcon } from './decorative_icon';
import { KeyboardProvider } from './keyboard';
import { MessageBarHost, type MessageBar } from './message_bar';
import { theme } from './theme';
import { installTypeface } from './typeface';

/**
 * Told of what the hosts are asked to show, whichever screen or routine asks; tests watch the
 * app through it. Keep the same functions from one render to the next.
 */
export interface ShowObserver {
  bar?: (bar: MessageBar) => void;
  dialog?: (options: DialogOptions) => void;
}

/** Where the platform reports no window metrics (tests), a phone-sized window. */
const SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const PAPER_SETTINGS = { icon: DecorativeIcon };

installTypeface();
installFocusRing();
installFontScaling();

/**
 * The app-wide hosts every screen lives in: theme, keyboard tracking, message bars and dialogs.
 * The status bar has dark icons over the light faces unless a screen says otherwise, and the
 * launch window goes once the first face has been laid out. Every face stands on the theme's
 * background.
 */
export function AppProviders({
  children,
  observer,
}: {
  children: React.ReactNode;
  observer?: ShowObserver;
}) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? SAFE_AREA_METRICS}>
      <KeyboardProvider>
        <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
          <StatusBar style="dark" />
          <View style={styles.fill} onLayout={hideLaunchScreen} testID="app-root">
            <MessageBarHost onShow={observer?.bar}>
              <DialogHost onShow={observer?.dialog}>{children}</DialogHost>
            </MessageBarHost>
          </View>
        </PaperProvider>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, backgroundColor: theme.colors.background } });
