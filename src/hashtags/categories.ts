/** The fifteen hashtag categories, in grid order (five rows of three). */
export interface HashtagCategory {
  /**
   * categoryTitle compares it exactly and with regard to case, and it can differ from the shown
   * title: 'makeup' stands for 'Make Up'.
   */
  key: string;
  title: string;
}

export const HASHTAG_CATEGORIES: readonly HashtagCategory[] = [
  { key: 'photography', title: 'Photography' },
  { key: 'dancing', title: 'Dancing' },
  { key: 'trendings', title: 'Trendings' },
  { key: 'art', title: 'Art' },
  { key: 'animals', title: 'Animals' },
  { key: 'people', title: 'People' },
  { key: 'nature', title: 'Nature' },
  { key: 'funny', title: 'Funny' },
  { key: 'fashion', title: 'Fashion' },
  { key: 'makeup', title: 'Make Up' },
  { key: 'food', title: 'Food' },
  { key: 'sports', title: 'Sports' },
  { key: 'travel', title: 'Travel' },
  { key: 'celebrations', title: 'Celebrations' },
  { key: 'love', title: 'Love' },
];

/**
 * Scans the list for an equal key, so 'love' gives 'Love'; an undefined or unknown key matches
 * nothing and gives an empty string.
 */
export function categoryTitle(key: string | undefined): string {
  return HASHTAG_CATEGORIES.find((c) => c.key === key)?.title ?? '';
}
