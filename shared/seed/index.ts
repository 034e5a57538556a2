/**
 * The accounts and posts the sandbox site starts with (and returns to on reset).
 *
 * Everything here is fixed: the reference server's demo seed places orders on these accounts by name and id,
 * so a value must not change between runs. The named accounts at the top are the ones a tester types; the
 * generated ones behind them give the task queues some depth.
 */

export interface SeedPost {
  /** TikTok-style video id: a string of digits, unique across the whole seed. */
  id: string;
  diggCount: number;
  /** The video was removed: its page answers with the "removed" status and no video data. */
  deleted?: boolean;
  /** The video page carries its data in `window.__INIT_PROPS__` instead of the `__NEXT_DATA__` element. */
  initPropsForm?: boolean;
  caption?: string;
}

export interface SeedAccount {
  /** Unique name: letters, digits, "_" and "." only. */
  username: string;
  /** TikTok user id, a string of digits. */
  userId: string;
  secUid: string;
  nickname: string;
  isPrivate: boolean;
  /** The profile page leaves `heart` out of `stats` (some real pages do). */
  noHeart?: boolean;
  followingCount: number;
  followerCount: number;
  /** Likes received; kept equal to the sum of the posts' `diggCount`. */
  heart: number;
  /** Videos this account has liked. */
  diggCount: number;
  bio?: string;
  posts: SeedPost[];
}

/** Small deterministic generator (mulberry32), so the generated part of the seed is the same on every run. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEC_UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

interface AccountPlan {
  username: string;
  nickname: string;
  bio?: string;
  isPrivate?: boolean;
  noHeart?: boolean;
  postCount?: number;
  /** Indexes (within this account's posts) of removed videos. */
  deleted?: number[];
  /** Indexes of videos served in the `__INIT_PROPS__` form. */
  initProps?: number[];
}

const NAMED: AccountPlan[] = [
  { username: 'mila.moves', nickname: 'Mila Moves', bio: 'Dance every day', postCount: 9, initProps: [2] },
  { username: 'tobi_travels', nickname: 'Tobi Travels', bio: 'Backpack, camera, go.', postCount: 7, deleted: [6] },
  { username: 'chef.ana', nickname: 'Chef Ana', bio: '15-minute dinners', postCount: 12, initProps: [0, 5] },
  { username: 'lena_lifts', nickname: 'Lena Lifts', bio: 'Strength & coffee', postCount: 6 },
  { username: 'paws.and.pixels', nickname: 'Paws & Pixels', bio: 'Two cats, one camera', postCount: 8 },
  { username: 'noah.codes', nickname: 'Noah Codes', bio: 'Tiny tips for devs', postCount: 5 },
  { username: 'sunny_side_up', nickname: 'Sunny', bio: 'Brunch reviews', postCount: 4, isPrivate: true },
  { username: 'marco.beats', nickname: 'Marco Beats', bio: 'Beats made on a phone', postCount: 40, initProps: [3, 17] },
  { username: 'quiet.kai', nickname: 'Kai', bio: 'Mostly private', postCount: 3, isPrivate: true },
  { username: 'greta.gardens', nickname: 'Greta Gardens', bio: 'Balcony jungle', postCount: 10, noHeart: true },
  { username: 'ivy_illustrates', nickname: 'Ivy Illustrates', bio: 'Speed paints', postCount: 11, deleted: [1] },
  { username: 'ben.builds', nickname: 'Ben Builds', bio: 'Woodwork from scraps', postCount: 6 },
];

/**
 * The accounts the README hands out to try the app with. The demo seed places no orders on them, so a
 * newcomer signed in as one of them can order followers and likes at once.
 */
export const TRY_ACCOUNTS: readonly string[] = ['mila.moves', 'tobi_travels', 'chef.ana', 'lena_lifts'];

/**
 * Demo creators that carry the demo seed's running orders in place of the accounts handed out to try.
 * They come after every other account, so the ids and counters of the accounts before them stay as they were.
 */
const DEMO_CREATORS: AccountPlan[] = [
  { username: 'juno.jams', nickname: 'Juno Jams', bio: 'Ukulele covers', postCount: 7 },
  { username: 'otto_outdoors', nickname: 'Otto Outdoors', bio: 'Rain or shine', postCount: 6 },
  { username: 'rosa.reads', nickname: 'Rosa Reads', bio: 'One book a week', postCount: 8 },
  { username: 'finn.fixes', nickname: 'Finn Fixes', bio: 'Bikes, mostly', postCount: 5 },
  { username: 'tess_tunes', nickname: 'Tess Tunes', bio: 'Piano in 60 seconds', postCount: 9 },
  { username: 'yara.yoga', nickname: 'Yara Yoga', bio: 'Stretch with me', postCount: 6 },
];

const FIRST = ['ava', 'leo', 'zoe', 'max', 'ida', 'sam', 'ela', 'jon', 'mia', 'raf', 'uma', 'eli', 'kim', 'oli', 'pia'];
const TOPIC = ['skates', 'bakes', 'sings', 'hikes', 'knits', 'paints', 'games', 'films', 'runs', 'reads'];

function generatedPlans(count: number, random: () => number): AccountPlan[] {
  const plans: AccountPlan[] = [];
  for (let i = 0; i < count; i += 1) {
    const first = FIRST[i % FIRST.length];
    const topic = TOPIC[(i * 7) % TOPIC.length];
    const sep = i % 3 === 0 ? '_' : '.';
    plans.push({
      username: `${first}${sep}${topic}${i + 1}`,
      nickname: `${first[0].toUpperCase()}${first.slice(1)} ${topic}`,
      postCount: 3 + Math.floor(random() * 10),
      isPrivate: i % 9 === 4,
      initProps: i % 4 === 1 ? [1] : undefined,
      deleted: i % 5 === 2 ? [0] : undefined,
    });
  }
  return plans;
}

function buildAccount(plan: AccountPlan, index: number, random: () => number): SeedAccount {
  const userId = String(6800000000000000000n + BigInt(index + 1) * 1000003n);
  let secUid = 'MS4wLjABAAAA';
  for (let i = 0; i < 52; i += 1) secUid += SEC_UID_CHARS[Math.floor(random() * SEC_UID_CHARS.length)];
  const posts: SeedPost[] = [];
  const postCount = plan.postCount ?? 6;
  for (let p = 0; p < postCount; p += 1) {
    const id = String(7300000000000000000n + BigInt(index + 1) * 100000n + BigInt(p + 1));
    const post: SeedPost = { id, diggCount: Math.floor(random() * 4800) + 3, caption: `Clip ${p + 1} by ${plan.nickname}` };
    if (plan.deleted?.includes(p)) post.deleted = true;
    if (plan.initProps?.includes(p)) post.initPropsForm = true;
    posts.push(post);
  }
  const account: SeedAccount = {
    username: plan.username,
    userId,
    secUid,
    nickname: plan.nickname,
    isPrivate: plan.isPrivate === true,
    followingCount: Math.floor(random() * 400) + 5,
    followerCount: Math.floor(random() * 25000) + 12,
    heart: posts.reduce((sum, post) => sum + post.diggCount, 0),
    diggCount: Math.floor(random() * 3000) + 20,
    posts,
  };
  if (plan.noHeart) account.noHeart = true;
  if (plan.bio !== undefined) account.bio = plan.bio;
  return account;
}

function buildSeed(): SeedAccount[] {
  const random = generator(20240611);
  const plans = [...NAMED, ...generatedPlans(24, random), ...DEMO_CREATORS];
  return plans.map((plan, index) => buildAccount(plan, index, random));
}

export const SEED_ACCOUNTS: SeedAccount[] = buildSeed();
