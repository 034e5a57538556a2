import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '@/ui/theme';

/** Root component registered with the platform. */
export function App() {
  return (
    <View style={styles.root} testID="startup-spinner">
      <ActivityIndicator size="large" color={colors.focus} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
