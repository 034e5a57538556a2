/*
 * Lets the user choose categories and spend stars on a set of hashtags. The screen itself only
 * draws and forwards: tile taps go to the model's `toggle`, whose state returns to the grid as
 * marks, and the button calls `generate`, which does the checks, the server call and the alerts.
 * After a successful reply the model calls back into the navigation set up here, which pushes the
 * detail screen.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import type { GeneratorStackParams } from '@/app/routes';
import { StarIcon } from '@/platform/StarIcon';
import { colors, font, radius, spacing } from '@/core/theme';
import { useDeps } from '@/core/useDeps';
import { useLatest } from '@/core/useLatest';
import { useModel } from '@/core/useModel';
import { ScreenHeader } from '@/ui/ScreenHeader';

import { CategoryGrid } from './CategoryGrid';
import { createGeneratorDeps } from './deps';
import { GENERATOR_PRICE, GeneratorModel, type GeneratorDeps } from './GeneratorModel';

type Props = AppContextProps &
  NativeStackScreenProps<GeneratorStackParams, 'Tab2'> & { deps?: Partial<GeneratorDeps> };

function GeneratorScreenView({ appContext, navigation, deps: overrides }: Props) {
  // `generate` opens the detail only after the server has replied, possibly several renders later,
  // so the callback below reads `nav.current` at that moment instead of holding on to the
  // `navigation` of one render.
  const nav = useLatest(navigation);
  // The categories arrive in first-tap order: tapping A, B, C, then A off and on again still
  // passes A, B, C.
  const deps = useDeps(
    appContext,
    (context) => createGeneratorDeps(context, (categories) => nav.current.push('HashtagDetail', { type: 1, categories })),
    overrides,
  );
  const [model, state] = useModel(() => new GeneratorModel(deps));
  // The button stays pressable with too few categories or stars, because `generate` answers those
  // cases with an alert: two chosen categories end there, before any server call. The price shown
  // is the same constant that the balance check uses, so the two cannot drift apart.
  return (
    <View style={styles.root} testID="generator-screen">
      <ScreenHeader title="Hashtags" coin={appContext.coin} />
      <ScrollView contentContainerStyle={styles.body}>
        <CategoryGrid chosen={state.chosen} onPressTile={(key) => model.toggle(key)} />
        <Text style={styles.note} testID="generator-note">
          Select 3 or more category to generate hashtags
        </Text>
        <Pressable
          testID="generator-generate"
          accessibilityRole="button"
          onPress={() => void model.generate()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Generate</Text>
          <View style={styles.price}>
            <Text style={styles.buttonText}>{GENERATOR_PRICE}</Text>
            <StarIcon size={18} />
          </View>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * Routes should use this wrapped version: the view reads `appContext` for the balance and for its
 * dependencies.
 */
export const GeneratorScreen = withAppContext(GeneratorScreenView);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { paddingBottom: spacing.xxl },
  note: {
    textAlign: 'center',
    color: colors.textMuted,
    fontSize: font.small,
    marginTop: spacing.lg,
    marginHorizontal: spacing.lg,
  },
  button: {
    marginTop: spacing.lg,
    marginHorizontal: spacing.xl,
    paddingHorizontal: spacing.xl,
    height: 54,
    borderRadius: radius.pill,
    backgroundColor: colors.focus,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    shadowColor: colors.focusDark,
    shadowOpacity: 0.35,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: colors.onFocus, fontSize: font.title, fontWeight: '800' },
  price: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: 'rgba(255,255,255,0.22)',
    paddingHorizontal: spacing.md,
    paddingVertical: 6,
    borderRadius: radius.pill,
  },
});
