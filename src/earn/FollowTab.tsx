import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { colors, font, radius, spacing, TAP_TARGET } from '@/core/theme';
import { LoadingIndicator } from '@/ui/LoadingIndicator';

import { FollowGlyph, VideoGlyph } from './earnIcons';
import { useFittedSide } from './fittedSide';
import { ActionPill, EmptyText, InfoText, SkipButton, taskLayout } from './TaskParts';

export interface FollowTabProps {
  /** The tab on show; the other one stays mounted but out of reach of the keyboard and screen readers. */
  active: boolean;
  /** A short window: less room around the task, so Skip stays in view above the tab bars. */
  compact: boolean;
  /**
   * While this is false, only `answered` and `text` still matter; while it is true, `answered` is
   * not read.
   */
  hasTask: boolean;
  answered: boolean;
  /**
   * Null means no picture is known yet and shows the loading indicator in the square, which keeps
   * its size, so nothing jumps when the picture arrives.
   */
  imageUrl: string | null;
  /** The widest the task's picture may be: the screen's width less its margins. */
  side: number;
  /**
   * A null or undefined `coin` leaves the pill with its label alone. A coin of 0 is still printed,
   * because the test is for those two values and not for falsiness.
   */
  rewarded: { ready: boolean; coin: number | null | undefined };
  text: (key: string) => string;
  onFollow: () => void;
  onSkip: () => void;
  onRewarded: () => void;
}

/** The follow tab: the account's picture, Follow, Skip with the rewarded video pill, and what it pays. */
export function FollowTab({ active, compact, hasTask, answered, imageUrl, side, rewarded, text, onFollow, onSkip, onRewarded }: FollowTabProps) {
  const layout = taskLayout(compact);
  // The picture gives way on a short window, so the task's controls stay in the first view.
  const fit = useFittedSide(side, layout.chrome);
  if (!hasTask) {
    return answered ? <EmptyText testID="earn-empty-follow">{text('getStarNoFollower')}</EmptyText> : <View />;
  }
  return (
    <ScrollView
      contentContainerStyle={layout.content}
      testID="earn-follow-task"
      aria-hidden={!active}
      onLayout={fit.onRoomLayout}
    >
      <View style={[styles.square, { width: fit.side, height: fit.side }]}>
        {imageUrl === null ? (
          <LoadingIndicator testID="earn-follow-picture-loading" />
        ) : (
          <Image
            source={{ uri: imageUrl }}
            style={styles.picture}
            resizeMode="cover"
            testID="earn-follow-picture"
            accessibilityLabel={text('getStarFollowPicture')}
          />
        )}
      </View>
      <View style={[styles.controls, { width: side }]} onLayout={fit.onControlsLayout}>
        <ActionPill testID="earn-follow" focusable={active} label={text('getStarFollowButton')} icon={<FollowGlyph color={colors.onFocus} />} onPress={onFollow} />
        <View style={styles.row}>
          <SkipButton testID="earn-skip-follow" focusable={active} label={text('getStarSkipButton')} onPress={onSkip} />
          {rewarded.ready ? (
            <Pressable
              testID="earn-rewarded"
              onPress={onRewarded}
              tabIndex={active ? 0 : -1}
              accessibilityRole="button"
              style={({ pressed }) => [styles.rewarded, pressed && styles.pressed]}
            >
              <VideoGlyph />
              <Text style={styles.rewardedText} numberOfLines={1}>
                {rewarded.coin === null || rewarded.coin === undefined
                  ? text('offerVideoAds')
                  : `${text('offerVideoAds')} ${rewarded.coin}`}
              </Text>
            </Pressable>
          ) : null}
        </View>
        <InfoText testID="earn-follow-info">{text('getStarFollowerEarnInfo')}</InfoText>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  square: {
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  picture: { width: '100%', height: '100%' },
  controls: { alignItems: 'center', gap: spacing.md },
  // Longer languages put the video pill under Skip rather than past the screen's edges.
  row: { alignSelf: 'stretch', flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: spacing.md },
  rewarded: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs + 2,
    height: TAP_TARGET,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.success,
    maxWidth: '100%',
  },
  rewardedText: { color: colors.onFill, fontSize: font.body, fontWeight: '700', flexShrink: 1 },
  pressed: { opacity: 0.75 },
});
