import { Image, ScrollView, StyleSheet, View } from 'react-native';

import { colors, radius, spacing } from '@/core/theme';

import { LikeGlyph, PlayGlyph } from './earnIcons';
import { ActionPill, EmptyText, InfoText, SkipButton } from './TaskParts';

export interface LikeTabProps {
  hasTask: boolean;
  answered: boolean;
  coverUrl: string | undefined;
  side: number;
  text: (key: string) => string;
  onLike: () => void;
  onSkip: () => void;
}

/** The like tab: the video's cover with a play mark, Like, Skip, and what it pays. */
export function LikeTab({ hasTask, answered, coverUrl, side, text, onLike, onSkip }: LikeTabProps) {
  if (!hasTask) {
    return answered ? <EmptyText testID="earn-empty-like">{text('getStarNoVideo')}</EmptyText> : <View />;
  }
  return (
    <ScrollView contentContainerStyle={styles.content} testID="earn-like-task">
      <View style={[styles.square, { width: side, height: side }]} pointerEvents="none">
        {coverUrl ? (
          <Image source={{ uri: coverUrl }} style={StyleSheet.absoluteFill} resizeMode="cover" testID="earn-like-cover" />
        ) : null}
        <PlayGlyph />
      </View>
      <View style={[styles.controls, { width: side }]}>
        <ActionPill testID="earn-like" label={text('getStarLikeButton')} icon={<LikeGlyph color={colors.onFocus} />} onPress={onLike} />
        <SkipButton testID="earn-skip-like" label={text('getStarSkipButton')} onPress={onSkip} />
        <InfoText testID="earn-like-info">{text('getStarLikeEarnInfo')}</InfoText>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { alignItems: 'center', paddingTop: spacing.lg, paddingBottom: spacing.xl, gap: spacing.lg },
  square: {
    borderRadius: radius.lg,
    overflow: 'hidden',
    backgroundColor: '#2a2a2e',
    alignItems: 'center',
    justifyContent: 'center',
  },
  controls: { alignItems: 'center', gap: spacing.md },
});
