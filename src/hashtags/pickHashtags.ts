import type { RemoteConfig } from '@/core/types';

/** A uniform random number in [0, 1). Injected so tests can fix the shuffle. */
export type RandomSource = () => number;

export const MAX_HASHTAGS = 15;

/** Fisher-Yates from the last element down, in place. */
export function shuffleInPlace<T>(list: T[], random: RandomSource): T[] {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const held = list[i];
    list[i] = list[j];
    list[j] = held;
  }
  return list;
}

function listOf(config: RemoteConfig, key: string): string[] | undefined {
  const lists = config.hashtags;
  if (!lists || typeof lists !== 'object') return undefined;
  const list = lists[key];
  return Array.isArray(list) ? list.filter((tag): tag is string => typeof tag === 'string') : undefined;
}

/**
 * One category: the configuration's own list is shuffled where it stands (the next visit starts from
 * that order), and the first fifteen are kept.
 */
export function pickForCategory(config: RemoteConfig, key: string, random: RandomSource): string[] {
  const lists = config.hashtags;
  const list = lists && typeof lists === 'object' ? lists[key] : undefined;
  if (!Array.isArray(list)) return [];
  shuffleInPlace(list, random);
  return list.filter((tag): tag is string => typeof tag === 'string').slice(0, MAX_HASHTAGS);
}

/**
 * Whether the chosen categories have any hashtag to pick from (none before the configuration has arrived),
 * so a run that could only come out empty is never paid for.
 */
export function hashtagsAvailable(config: RemoteConfig, categories: readonly string[]): boolean {
  return categories.some((key) => (listOf(config, key)?.length ?? 0) > 0);
}

/** The generator: the chosen categories' lists joined in choice order, shuffled as a new list. */
export function pickForGenerator(config: RemoteConfig, categories: readonly string[], random: RandomSource): string[] {
  const joined: string[] = [];
  for (const key of categories) joined.push(...(listOf(config, key) ?? []));
  return shuffleInPlace(joined, random).slice(0, MAX_HASHTAGS);
}

export function hashtagLine(tags: readonly string[]): string {
  return tags.map((tag) => `#${tag}`).join(' ');
}
