import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** The consultation screen, opened with the SessionToken of the sign-in. */
export function ConsultaScreen(_props: { token: string }) {
  return (
    <View style={styles.page}>
      <Text variant="titleLarge">Maivo - Consulta</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
