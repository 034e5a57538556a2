import { StyleSheet, Text, View } from 'react-native';

import { font } from '@/core/theme';
import { formatCount } from '@/ui/formatCount';

import { HeartIcon } from './orderIcons';

/**
 * A post's like count in the lower left of its cover, on a dark pill of its own: white on a picture reads
 * only where the picture happens to be dark.
 */
export function CoverLikes({ count, testID }: { count: number | string | null | undefined; testID: string }) {
  return (
    <View style={styles.likes}>
      <HeartIcon size={13} />
      <Text style={styles.likesText} testID={testID}>
        {formatCount(count)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  likes: {
    position: 'absolute',
    left: 6,
    bottom: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: 'rgb(20, 20, 24)',
  },
  likesText: { color: '#ffffff', fontSize: font.small, fontWeight: '700' },
});
