import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { DialogHost } from './dialog_host';
import { MessageBarHost } from './message_bar';
import { theme } from './theme';

/** Where the platform reports no window metrics (tests), a phone-sized window. */
const SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The app-wide hosts every screen lives in: theme, message bars and dialogs. */
export function AppProviders({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? SAFE_AREA_METRICS}>
      <PaperProvider theme={theme}>
        <MessageBarHost>
          <DialogHost>{children}</DialogHost>
        </MessageBarHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
