import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { logger } from '@/core/logger';
import { colors, font } from '@/core/theme';
import { useLatest } from '@/core/useLatest';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import { useSafeAreaInsets } from '@/platform/safeArea';
import { STORAGE_KEYS, WELCOME_DONE } from '@/storage/keys';
import { storage } from '@/storage/storage';
import { localizer } from '@/text/Localizer';
import { StartButtonPicture, WelcomeBackground } from '@/ui/welcomeArt';

import { type AppContext, type AppContextProps, withAppContext } from './AppContext';

/** The button's label while the string table could not be loaded (server down at launch): never a blank button. */
const START_FALLBACK = 'Start Now';

/**
 * The start button: remembers that the welcome page was passed, then opens the interface that the
 * configuration held at this moment calls for. No interstitial is shown on this path.
 */
export async function startFromWelcome(store: KeyValueStore, context: () => AppContext): Promise<void> {
  try {
    await store.setItem(STORAGE_KEYS.welcomeScreen, WELCOME_DONE);
  } catch (error) {
    // The page shows again next launch; this launch still goes on rather than leaving a dead button.
    logger.warn('welcome: storing the flag failed', error);
  }
  const current = context();
  current.navigate(current.config.status === 2 ? 'orvane.main' : 'hashtag.main');
}

/** The colour of the start button's picture where its text stands. */
const START_TEXT_GROUND = '#fff8f2';

export function WelcomePageView({ appContext }: AppContextProps) {
  const insets = useSafeAreaInsets();
  const latest = useLatest(appContext);
  const started = useRef(false);
  const onStart = () => {
    if (started.current) return;
    started.current = true;
    void startFromWelcome(storage, () => latest.current);
  };
  return (
    <View style={styles.root} testID="welcome-page">
      <WelcomeBackground />
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 56 }]}>
        <Pressable testID="welcome-start" accessibilityRole="button" onPress={onStart} style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
          <StartButtonPicture />
          <Text style={styles.buttonText} testID="welcome-start-text">
            {localizer.getText('welcomeStartNow') || START_FALLBACK}
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

export const WelcomePage = withAppContext(WelcomePageView);

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.focus, overflow: 'hidden' },
  bottom: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  button: {
    width: 262,
    height: 60,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#8a2a10',
    shadowOpacity: 0.25,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
    borderRadius: 30,
  },
  pressed: { transform: [{ scale: 0.97 }] },
  // The text has the ground of the picture's middle under it, so its contrast is known, not guessed.
  buttonText: {
    fontSize: font.title,
    fontWeight: '800',
    color: colors.focusDark,
    letterSpacing: 0.4,
    backgroundColor: START_TEXT_GROUND,
    paddingHorizontal: 6,
    borderRadius: 6,
  },
});
