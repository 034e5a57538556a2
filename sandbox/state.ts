/*
 * Keeps accounts, posts, follows and likes in memory and answers each follow or like with a
 * snapshot of the counters. Seed accounts and ones made later enter two indexes, by username and
 * by video id, that point at the same objects, so a like found through the video also shows on the
 * owner's account. Relations start out empty while counters start from given numbers, so a counter
 * is its starting number plus what has happened since the last reset.
 */
import type { SeedAccount, SeedPost } from '../shared/seed';
import { isValidUsername } from './names';

/** One account as the site holds it while running. */
export interface SandboxAccount extends SeedAccount {
  posts: SeedPost[];
}

export interface AccountCounters {
  username: string;
  userId: string;
  followingCount: number;
  followerCount: number;
  heart: number;
  diggCount: number;
  videoCount: number;
  /**
   * Lists deleted posts too, flagged, while videoCount leaves them out: three posts with one
   * deleted give three entries and a videoCount of 2.
   */
  posts: { id: string; diggCount: number; deleted: boolean }[];
}

export interface FollowOutcome {
  following: boolean;
  /** False when the call asked for the state the pair was already in (nothing was counted). */
  changed: boolean;
  viewer: AccountCounters;
  target: AccountCounters;
}

export interface LikeOutcome {
  liked: boolean;
  changed: boolean;
  viewer: AccountCounters;
  owner: AccountCounters;
  video: { id: string; diggCount: number };
}

export interface NewAccountInput {
  username: string;
  nickname?: string;
  isPrivate?: boolean;
  noHeart?: boolean;
  followingCount?: number;
  followerCount?: number;
  diggCount?: number;
  bio?: string;
  posts?: { diggCount?: number; deleted?: boolean; initPropsForm?: boolean; caption?: string }[];
}

/** Why an action was refused; the control API turns these into HTTP statuses. */
export class SandboxError extends Error {
  constructor(
    readonly code: 'unknown-account' | 'unknown-video' | 'invalid' | 'exists',
    message: string,
  ) {
    super(message);
  }
}

function copySeed(seed: readonly SeedAccount[]): SandboxAccount[] {
  // Both levels are copied because likes write to the posts and follows to the accounts; a shared
  // object would carry those numbers past a reset.
  return seed.map((account) => ({ ...account, posts: account.posts.map((post) => ({ ...post })) }));
}

/**
 * The whole in-memory world of the site: accounts, posts, who follows whom, who liked what, and the viewer
 * that pages act as when the browser has not picked one. Counters move only through `follow` and `like`, so
 * they always agree with the relations.
 */
export class SandboxState {
  private accounts = new Map<string, SandboxAccount>();
  private videos = new Map<string, { owner: SandboxAccount; post: SeedPost }>();
  /**
   * Keys are two parts joined by ">", such as ann>bob when ann follows bob. isValidUsername
   * accepts no name with that sign, so such a key cannot be read two ways.
   */
  private follows = new Set<string>();
  private likes = new Set<string>();
  private created = 0;
  defaultViewer: string | null = null;

  constructor(private readonly seed: readonly SeedAccount[]) {
    this.reset();
  }

  /**
   * The maps are refilled with new copies, so an account object fetched before a reset no longer
   * belongs to the state and has to be fetched again by name.
   */
  reset(): void {
    this.accounts.clear();
    this.videos.clear();
    this.follows.clear();
    this.likes.clear();
    this.created = 0;
    this.defaultViewer = null;
    for (const account of copySeed(this.seed)) this.add(account);
  }

  list(): SandboxAccount[] {
    return [...this.accounts.values()];
  }

  get(username: string): SandboxAccount | undefined {
    return this.accounts.get(username);
  }

  /**
   * Deleted posts are found here as well, so a caller has to look at post.deleted itself.
   */
  video(id: string): { owner: SandboxAccount; post: SeedPost } | undefined {
    return this.videos.get(id);
  }

  isFollowing(viewer: string, target: string): boolean {
    return this.follows.has(`${viewer}>${target}`);
  }

  hasLiked(viewer: string, videoId: string): boolean {
    return this.likes.has(`${viewer}>${videoId}`);
  }

  counters(account: SandboxAccount): AccountCounters {
    return {
      username: account.username,
      userId: account.userId,
      followingCount: account.followingCount,
      followerCount: account.followerCount,
      heart: account.heart,
      diggCount: account.diggCount,
      videoCount: visiblePosts(account).length,
      posts: account.posts.map((post) => ({ id: post.id, diggCount: post.diggCount, deleted: post.deleted === true })),
    };
  }

  follow(viewerName: string, targetName: string, undo: boolean): FollowOutcome {
    const viewer = this.require(viewerName);
    const target = this.require(targetName);
    if (viewer === target) throw new SandboxError('invalid', 'an account cannot follow itself');
    const key = `${viewer.username}>${target.username}`;
    const was = this.follows.has(key);
    // Following (undo false) changes something only if the pair was not following yet (was false),
    // and undoing only if it was. A repeated call therefore moves no counter and does not throw.
    const changed = was === undo;
    if (changed) {
      const step = undo ? -1 : 1;
      viewer.followingCount += step;
      target.followerCount += step;
      if (undo) this.follows.delete(key);
      else this.follows.add(key);
    }
    return { following: !undo, changed, viewer: this.counters(viewer), target: this.counters(target) };
  }

  like(viewerName: string, videoId: string, undo: boolean): LikeOutcome {
    const viewer = this.require(viewerName);
    const found = this.videos.get(videoId);
    if (!found || found.post.deleted) throw new SandboxError('unknown-video', 'no such video');
    const key = `${viewer.username}>${videoId}`;
    const was = this.likes.has(key);
    const changed = was === undo;
    if (changed) {
      const step = undo ? -1 : 1;
      // An account may like its own post: viewer and owner are then one object, whose diggCount
      // and heart both go up by one.
      viewer.diggCount += step;
      found.post.diggCount += step;
      found.owner.heart += step;
      if (undo) this.likes.delete(key);
      else this.likes.add(key);
    }
    return {
      liked: !undo,
      changed,
      viewer: this.counters(viewer),
      owner: this.counters(found.owner),
      video: { id: found.post.id, diggCount: found.post.diggCount },
    };
  }

  create(input: NewAccountInput): SandboxAccount {
    if (!isValidUsername(input.username)) throw new SandboxError('invalid', 'username must be 1-24 letters, digits, "_" or "."');
    // Without this check add would put the new account over the old one, while the old one's posts
    // stayed in the video index.
    if (this.accounts.has(input.username)) throw new SandboxError('exists', 'that username is taken');
    // Counted only after both checks, so a refused call uses up no serial.
    this.created += 1;
    // Ids of created accounts live in their own ranges, clear of the seed's, and restart with every reset.
    const serial = BigInt(this.created);
    // BigInt because these numbers are past 2^53, where a plain number would round neighbours
    // together. The first created account gets 6900000000000007919.
    const userId = String(6900000000000000000n + serial * 7919n);
    // The first post of the first created account gets 7400000000000100001. Each serial has room
    // for 100000 posts before the ids run into the next account's.
    const posts: SeedPost[] = (input.posts ?? []).map((post, index) => {
      const made: SeedPost = {
        id: String(7400000000000000000n + serial * 100000n + BigInt(index + 1)),
        diggCount: nonNegative(post.diggCount, 0),
        caption: post.caption ?? `Clip ${index + 1}`,
      };
      if (post.deleted) made.deleted = true;
      if (post.initPropsForm) made.initPropsForm = true;
      return made;
    });
    // heart starts as the sum over all the posts, deleted ones included: diggCounts of 5 and 3
    // give 8 even if the second is deleted.
    const account: SandboxAccount = {
      username: input.username,
      userId,
      secUid: `MS4wLjABAAAAsandbox${userId}`,
      nickname: input.nickname ?? input.username,
      isPrivate: input.isPrivate === true,
      followingCount: nonNegative(input.followingCount, 0),
      followerCount: nonNegative(input.followerCount, 0),
      heart: posts.reduce((sum, post) => sum + post.diggCount, 0),
      diggCount: nonNegative(input.diggCount, 0),
      posts,
    };
    if (input.noHeart) account.noHeart = true;
    if (input.bio !== undefined) account.bio = input.bio;
    this.add(account);
    return account;
  }

  private add(account: SandboxAccount): void {
    this.accounts.set(account.username, account);
    for (const post of account.posts) this.videos.set(post.id, { owner: account, post });
  }

  private require(username: string): SandboxAccount {
    const account = this.accounts.get(username);
    if (!account) throw new SandboxError('unknown-account', 'no such account');
    return account;
  }
}

export function visiblePosts(account: SandboxAccount): SeedPost[] {
  return account.posts.filter((post) => !post.deleted);
}

/**
 * Fractions, negatives, NaN and infinities give the fallback, so 2.5 and -1 do too; 0 is kept.
 */
function nonNegative(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}
