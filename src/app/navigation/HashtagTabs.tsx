import { HashtagsScreen } from '@/hashtags/HashtagsScreen';

/** Placeholder until the hashtag tab set is built. */
export function HashtagTabs() {
  return <HashtagsScreen />;
}
