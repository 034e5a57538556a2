import type { ClaimSent, FollowTask, LikeTask, OrderId, QueueResult, TaskClaimResult } from '@/api/serverReplies';
import type { AppContext } from '@/app/AppContext';
import type { AlertService } from '@/platform/alerts.types';
import type { AppStateService } from '@/platform/appState.types';
import type { FileService } from '@/platform/files.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import type { UrlOpener } from '@/platform/urlOpener.types';

export type { FollowTask, LikeTask, OrderId };

/** The server calls the earn screen makes, each with its reply already read. */
export interface EarnApi {
  listFollower(userId: string | number | undefined): Promise<QueueResult<FollowTask>>;
  listLike(userId: string | number | undefined): Promise<QueueResult<LikeTask>>;
  follower(orderId: OrderId | undefined, userId: string | number | undefined): Promise<TaskClaimResult>;
  like(orderId: OrderId | undefined, userId: string | number | undefined): Promise<TaskClaimResult>;
  spendOfferRate(): Promise<ClaimSent>;
}

/** Addresses the earn screen opens or shows, taken from the build settings. */
export interface EarnLinks {
  /** TikTok's web site, scheme and host, no trailing "/". */
  tiktokBaseUrl: string;
  /** Shown when a follow task's account cannot be read. */
  placeholderProfilePic: string;
  /** The app's page in this platform's app store. */
  storePageUrl: string;
}

/** Everything the earn screen's logic touches, injected so tests pass doubles. */
export interface EarnDeps {
  context: () => AppContext;
  api: EarnApi;
  store: KeyValueStore;
  appState: AppStateService;
  urlOpener: UrlOpener;
  files: FileService;
  alerts: AlertService;
  /** String-table lookup ("" when missing). */
  text: (key: string) => string;
  links: EarnLinks;
  /** Current time in milliseconds; Date.now by default. */
  now?: () => number;
  /** True when this screen opens in a page loaded again (a reload): that is not a new opening of the app. */
  reopened?: () => boolean;
}
