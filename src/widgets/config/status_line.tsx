import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { barColor } from '../../ui/theme';
import type { Status } from './use_server_check';

/** The dialog's status line, in a live region so that screen readers announce each new one. */
export const StatusLine = memo(function StatusLine({ status }: { status: Status | undefined }) {
  return (
    // Always there, so that screen readers announce each new status.
    <View aria-live="polite">
      {status !== undefined && (
        <Text style={[styles.status, { color: barColor(status.color) }]} testID="config-status">
          {status.message}
        </Text>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  status: { textAlign: 'center', fontWeight: 'bold' },
});
