import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/theme';

/** Placeholder until this screen is built. */
export function LikesScreen() {
  return (
    <View style={styles.root} testID="likes-screen">
      <Text style={styles.text}>LikesScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  text: { color: colors.textMuted },
});
