import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/theme';

/** Placeholder until this screen is built. */
export function MoreScreen() {
  return (
    <View style={styles.root} testID="more-screen">
      <Text style={styles.text}>MoreScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  text: { color: colors.textMuted },
});
