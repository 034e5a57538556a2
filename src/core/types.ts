/** Shared types of the root state: the screen value, the server configuration, offer flags, page readers. */

/** Top-level screen value: empty until the start-up selection has chosen. */
export type ScreenValue = '' | 'welcome' | 'orvane.login' | 'orvane.main' | 'hashtag.main';

/** The server configuration, kept whole; only the fields below are read. */
export interface RemoteConfig {
  /** Always 2 once a configuration has arrived; absent before. */
  status?: number;
  adsFreeCoin?: number | null;
  adsDailyLimit?: number | null;
  stepAds?: number | null;
  rateFreeCoin?: number | null;
  shareFreeCoin?: number | null;
  campaignFreeCoin?: number | null;
  campaignURL?: string | null;
  hashtags?: Record<string, string[]> | null;
  userPostCode?: string | null;
  [other: string]: unknown;
}

/** Which one-time offers are used; each member is 1 when used. Empty before the first `syncCoin` reply. */
export interface OfferFlags {
  share?: number;
  rate?: number;
  campaign?: number;
}

/** The page readers offered to screens. */
export interface BrowserReaders {
  /** Profile read by plain page request: resolves with a ProfileResult text, rejects on failure. */
  getProfile(username: string): Promise<string>;
  /** The user's post list through the hidden browser; undefined when no hidden browser is mounted. */
  getPost(username: string): Promise<string> | undefined;
  /** One video through the hidden browser; undefined when no hidden browser is mounted. */
  getVideoFromURL(url: string): Promise<string> | undefined;
}
