/*
 * Types the parameters of each route by route name, for the tab and stack navigators of both tab
 * sets; `undefined` marks a route that takes none.
 */
import type { PostItem } from '@/orders/postItem';

/** Route names and parameters of both tab sets. */
export type PostItemParam = PostItem;

export type MainTabParams = {
  Tab1: undefined;
  Tab2: undefined;
  Tab3: undefined;
  Tab4: undefined;
  Tab5: undefined;
};

export type LikesStackParams = {
  Likes: undefined;
  LikeOrder: { title: string; data: PostItemParam };
};
export type FollowersStackParams = { Followers: undefined };
export type EarnStackParams = { GetStar: undefined };
export type StoreStackParams = { Store: undefined };
export type MoreStackParams = { More: undefined; Orders: undefined };

export type HashtagTabParams = { Tab1: undefined; Tab2: undefined; Tab3: undefined };
/**
 * The compiler does not tie `key` or `categories` to `type`, so code reading these params must
 * allow for either being absent.
 */
export type HashtagDetailParams = { key?: string; type: 0 | 1; categories?: string[] };
export type HashtagsStackParams = { Tab1: undefined; HashtagDetail: HashtagDetailParams };
export type GeneratorStackParams = { Tab2: undefined; HashtagDetail: HashtagDetailParams };
