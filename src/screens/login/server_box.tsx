import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

import { READING_WIDTH } from './reading_width';

/**
 * The box under the sign-in card that says which server is configured. Drawn only while there
 * is a URL to show; `unseen` while a failed sign-in's message stands instead.
 */
export const ServerBox = memo(function ServerBox({
  serverUrl,
  unseen,
}: {
  serverUrl: string;
  unseen: boolean;
}) {
  const { colors } = useTheme();
  if (serverUrl === '') return null;
  return (
    // While a failure is shown the box keeps its place, unseen and unread, so that the page
    // does not move under the user.
    <View
      style={[
        styles.serverBox,
        { backgroundColor: colors.primaryContainer },
        unseen && styles.unseen,
      ]}
      aria-hidden={unseen}
      pointerEvents={unseen ? 'none' : 'auto'}
      testID="server-box"
    >
      <View style={styles.row}>
        <Icon source="information" size={18} color={colors.primary} />
        <Text style={[styles.serverTitle, { color: colors.primary }]}>Servidor configurado</Text>
      </View>
      <Text numberOfLines={1} ellipsizeMode="tail" testID="server-url">
        {`URL: ${serverUrl}`}
      </Text>
      <View style={styles.row}>
        <Icon source="cog" size={14} color={colors.onSurfaceVariant} />
        <Text variant="bodySmall" style={styles.hint}>
          Toca el engranaje para cambiar
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  serverBox: {
    width: '100%',
    maxWidth: READING_WIDTH,
    marginTop: 24,
    padding: 12,
    borderRadius: 12,
    gap: 4,
  },
  unseen: { opacity: 0 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  serverTitle: { fontWeight: 'bold' },
  hint: { opacity: 0.8 },
});
