/*
 * Shows the category grid without chosen flags, so a tap does not select anything but opens the
 * hashtags of that one category straight away.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import type { HashtagsStackParams } from '@/app/routes';
import { colors } from '@/core/theme';
import { ScreenHeader } from '@/ui/ScreenHeader';

import { CategoryGrid } from './CategoryGrid';

type Props = AppContextProps & NativeStackScreenProps<HashtagsStackParams, 'Tab1'>;

/**
 * Type 0 together with `key` makes HashtagDetail pick from a single category. Each tap pushes a
 * new screen, and with it a fresh pick.
 */
function HashtagsScreenView({ appContext, navigation }: Props) {
  return (
    <View style={styles.root} testID="hashtags-screen">
      <ScreenHeader title="Hashtags" coin={appContext.coin} />
      <ScrollView contentContainerStyle={styles.body}>
        <CategoryGrid onPressTile={(key) => navigation.push('HashtagDetail', { key, type: 0 })} />
      </ScrollView>
    </View>
  );
}

export const HashtagsScreen = withAppContext(HashtagsScreenView);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { paddingBottom: 24 },
});
