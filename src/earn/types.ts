import type { AppContext } from '@/app/AppContext';
import type { AlertService } from '@/platform/alerts.types';
import type { AppStateService } from '@/platform/appState.types';
import type { FileService } from '@/platform/files.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import type { UrlOpener } from '@/platform/urlOpener.types';

/** An order id goes back to the server exactly as it was received. */
export type OrderId = string | number;

/** A follow task of the follow queue (`listFollower`). */
export interface FollowTask {
  orderId: OrderId;
  tt_username: string;
  [other: string]: unknown;
}

/** A like task of the like queue (`listLike`). */
export interface LikeTask {
  orderId: OrderId;
  tt_username: string;
  tt_mediaId: string | number;
  tt_cover_url?: string;
  [other: string]: unknown;
}

/** The server calls the earn screen makes; each resolves with the parsed reply or undefined. */
export interface EarnApi {
  listFollower(userId: string | number | undefined): Promise<unknown>;
  listLike(userId: string | number | undefined): Promise<unknown>;
  follower(orderId: OrderId | undefined, userId: string | number | undefined): Promise<unknown>;
  like(orderId: OrderId | undefined, userId: string | number | undefined): Promise<unknown>;
  spendOfferRate(): Promise<unknown>;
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
}
