/*
 * Shows one line of picked hashtags and copies it to the clipboard. The route parameters choose
 * the source: type 1 picks from several chosen categories, other types from the single category in
 * `key`. The pick is held in state rather than computed in render, so the text the user sees is
 * the text that Copy writes. An empty line stands for "nothing to show yet" and may be filled
 * later by a new configuration, while a line with tags stays as it is.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { withAppContext, type AppContextProps } from '@/app/AppContext';
import type { HashtagsStackParams } from '@/app/routes';
import { logger } from '@/core/logger';
import { colors, font, radius, spacing } from '@/core/theme';
import { alerts } from '@/platform/alerts';
import { clipboard } from '@/platform/clipboard';
import { ScreenHeader } from '@/ui/ScreenHeader';

import { categoryTitle } from './categories';
import { hashtagLine, pickForCategory, pickForGenerator, type RandomSource } from './pickHashtags';

/**
 * The wait starts when the clipboard write has succeeded, not at the press.
 */
export const COPY_CONFIRM_DELAY_MS = 500;
export const COPIED_TEXT = 'Hashtags are copied.';

/**
 * `random` can be passed in to make the pick repeatable; without it Math.random is used.
 */
type Props = AppContextProps &
  NativeStackScreenProps<HashtagsStackParams, 'HashtagDetail'> & { random?: RandomSource };

function HashtagDetailView({ appContext, navigation, route, random = Math.random }: Props) {
  // Picking has a side effect for a single category: pickForCategory reorders the configuration's
  // own list. It must therefore not run on every render, and for this reason useState below
  // receives the function itself and not its result.
  const pick = () => {
    const { type, key, categories } = route.params;
    // A generator route without categories counts as an empty choice and does not throw.
    if (type === 1) {
      return { title: 'Generator', line: hashtagLine(pickForGenerator(appContext.config, categories ?? [], random)) };
    }
    return { title: categoryTitle(key), line: hashtagLine(pickForCategory(appContext.config, key ?? '', random)) };
  };
  // The pick is made once, when the screen is first shown; every push makes a new one. A screen opened
  // before the configuration arrived fills in when it does (a new configuration is a new record).
  const [detail, setDetail] = useState(pick);
  // Remembers which configuration object was last looked at. The comparison is by identity, so a
  // list changed inside the same object goes unnoticed here, including the reshuffle done by
  // pick().
  const [pickedFrom, setPickedFrom] = useState(appContext.config);
  // Setting state during render makes React render again at once with the new values, before the
  // old empty text is shown. Storing the new configuration first is what ends the cycle, because
  // the condition is false on the next pass. The line is tested separately, so a filled one
  // survives while the configuration is still recorded as seen.
  if (pickedFrom !== appContext.config) {
    setPickedFrom(appContext.config);
    if (!detail.line) setDetail(pick());
  }
  // Kept in a ref because starting or clearing the timer should cause no render.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Unmounting cancels a confirmation that is still waiting, so it does not pop up over the next
  // screen.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    try {
      await clipboard.setText(detail.line);
    } catch (error) {
      // A failed write ends here without a confirmation, since the alert would claim a copy that
      // did not happen.
      logger.warn('clipboard write failed', error);
      return;
    }
    // A second copy within the delay replaces the waiting confirmation: writes finishing at 0 and
    // 300 ms give one alert at 800 ms, not two.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => alerts.show(COPIED_TEXT), COPY_CONFIRM_DELAY_MS);
  };

  // Both the empty text and the disabled Copy button hang on the same test of detail.line, so an
  // empty line cannot be copied.
  return (
    <View style={styles.root} testID="hashtag-detail">
      <ScreenHeader title={detail.title} coin={appContext.coin} onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.card}>
          {detail.line ? (
            <Text style={styles.line} selectable testID="hashtag-line">
              {detail.line}
            </Text>
          ) : (
            <Text style={styles.empty} testID="hashtag-empty">
              No hashtags are available for this choice yet.
            </Text>
          )}
        </View>
        <Pressable
          testID="hashtag-copy"
          accessibilityRole="button"
          disabled={!detail.line}
          onPress={() => void copy()}
          style={({ pressed }) => [styles.button, !detail.line && styles.disabled, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>Copy</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

export const HashtagDetail = withAppContext(HashtagDetailView);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, paddingBottom: spacing.xxl },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.xl,
    minHeight: 160,
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.06,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
  },
  line: { textAlign: 'center', color: '#1d5fd1', fontSize: font.body + 1, lineHeight: 26, fontWeight: '600' },
  empty: { textAlign: 'center', color: colors.textMuted, fontSize: font.body },
  button: {
    marginTop: spacing.xl,
    alignSelf: 'center',
    width: 200,
    height: 50,
    borderRadius: radius.pill,
    backgroundColor: colors.focus,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  buttonText: { color: colors.onFocus, fontSize: font.title, fontWeight: '800' },
});
