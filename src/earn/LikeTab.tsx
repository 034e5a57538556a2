import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { colors, radius, spacing } from '@/core/theme';

import { LikeGlyph, PlayGlyph } from './earnIcons';
import { useFittedSide } from './fittedSide';
import { ActionPill, EmptyText, InfoText, SkipButton, taskLayout } from './TaskParts';

export interface LikeTabProps {
  /** The tab on show; the other one stays mounted but out of reach of the keyboard and screen readers. */
  active: boolean;
  /** A short window: less room around the task, so Skip stays in view above the tab bars. */
  compact: boolean;
  hasTask: boolean;
  answered: boolean;
  coverUrl: string | undefined;
  /** The widest the task's picture may be: the screen's width less its margins. */
  side: number;
  text: (key: string) => string;
  onLike: () => void;
  onSkip: () => void;
}

/** The like tab: the video's cover with a play mark, Like, Skip, and what it pays. */
export function LikeTab({ active, compact, hasTask, answered, coverUrl, side, text, onLike, onSkip }: LikeTabProps) {
  const layout = taskLayout(compact);
  // The picture gives way on a short window, so the task's controls stay in the first view.
  const fit = useFittedSide(side, layout.chrome);
  if (!hasTask) {
    return answered ? <EmptyText testID="earn-empty-like">{text('getStarNoVideo')}</EmptyText> : <View />;
  }
  return (
    <ScrollView
      contentContainerStyle={layout.content}
      testID="earn-like-task"
      aria-hidden={!active}
      onLayout={fit.onRoomLayout}
    >
      <View style={[styles.square, { width: fit.side, height: fit.side }]} pointerEvents="none">
        {coverUrl ? (
          <Image
            source={{ uri: coverUrl }}
            style={StyleSheet.absoluteFill}
            resizeMode="cover"
            testID="earn-like-cover"
            accessibilityLabel={text('getStarLikeCover')}
          />
        ) : null}
        <PlayGlyph />
      </View>
      <View style={[styles.controls, { width: side }]} onLayout={fit.onControlsLayout}>
        <ActionPill testID="earn-like" focusable={active} label={text('getStarLikeButton')} icon={<LikeGlyph color={colors.onFocus} />} onPress={onLike} />
        <SkipButton testID="earn-skip-like" focusable={active} label={text('getStarSkipButton')} onPress={onSkip} />
        <InfoText testID="earn-like-info">{text('getStarLikeEarnInfo')}</InfoText>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  square: {
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: '#2a2a2e',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controls: { alignItems: 'center', gap: spacing.md },
});
