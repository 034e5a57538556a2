import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { colors, radius, spacing } from '@/core/theme';

import { LikeGlyph, PlayGlyph } from './earnIcons';
import { ActionPill, EmptyText, InfoText, SkipButton } from './TaskParts';

export interface LikeTabProps {
  /** The tab on show; the other one stays mounted but out of reach of the keyboard and screen readers. */
  active: boolean;
  /** A short window: less room around the task, so Skip stays in view above the tab bars. */
  compact: boolean;
  hasTask: boolean;
  answered: boolean;
  coverUrl: string | undefined;
  side: number;
  text: (key: string) => string;
  onLike: () => void;
  onSkip: () => void;
}

/** The like tab: the video's cover with a play mark, Like, Skip, and what it pays. */
export function LikeTab({ active, compact, hasTask, answered, coverUrl, side, text, onLike, onSkip }: LikeTabProps) {
  if (!hasTask) {
    return answered ? <EmptyText testID="earn-empty-like">{text('getStarNoVideo')}</EmptyText> : <View />;
  }
  return (
    <ScrollView contentContainerStyle={[styles.content, compact && styles.contentCompact]} testID="earn-like-task" aria-hidden={!active}>
      <View style={[styles.square, { width: side, height: side }]} pointerEvents="none">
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
      <View style={[styles.controls, { width: side }]}>
        <ActionPill testID="earn-like" focusable={active} label={text('getStarLikeButton')} icon={<LikeGlyph color={colors.onFocus} />} onPress={onLike} />
        <SkipButton testID="earn-skip-like" focusable={active} label={text('getStarSkipButton')} onPress={onSkip} />
        <InfoText testID="earn-like-info">{text('getStarLikeEarnInfo')}</InfoText>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: spacing.lg, paddingBottom: spacing.xl, gap: spacing.lg },
  contentCompact: { paddingTop: spacing.sm, gap: spacing.sm + 2 },
  square: {
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: '#2a2a2e',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controls: { alignItems: 'center', gap: spacing.md },
});
