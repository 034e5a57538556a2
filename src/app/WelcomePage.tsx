import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/theme';

/** Placeholder until this screen is built. */
export function WelcomePage() {
  return (
    <View style={styles.root} testID="welcome-page">
      <Text style={styles.text}>WelcomePage</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  text: { color: colors.textMuted },
});
