import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/theme';

/** Placeholder until this screen is built. */
export function LoginScreen() {
  return (
    <View style={styles.root} testID="login-screen">
      <Text style={styles.text}>LoginScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  text: { color: colors.textMuted },
});
