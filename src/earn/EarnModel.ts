import type { TaskClaimResult } from '@/api/serverReplies';
import { TimedModel } from '@/core/timedModel';
import type { AppStateValue } from '@/platform/appState.types';
import { readProfileResult } from '@/readers/profileResult';
import type { ProfileRecord } from '@/readers/types';
import { currentAccountOf, readLoginData } from '@/storage/loginData';

import { AdSteps } from './adSteps';
import { deleteExpiredFiles } from './cacheSweep';
import { profileLink, videoLink } from './links';
import { RATE_PROMPT_DELAY_MS, doItRate } from './ratePrompt';
import type { EarnDeps, FollowTask, LikeTask, OrderId } from './types';

export const HAND_OFF_DELAY_MS = 100;
export const CHECK_DELAY_MS = 1000;

/** 0: the follow tab, 1: the like tab. */
export type EarnTabIndex = 0 | 1;

export interface EarnState {
  /** The signed-in account as stored when the screen opened; null when none is signed in. */
  user: ProfileRecord | null;
  appState: AppStateValue;
  /** Follow baseline; -1 is below every real counter and takes part in comparisons as it is. */
  following: number;
  /** Like baseline, as `following`. */
  diggs: number;
  index: EarnTabIndex;
  users: FollowTask[];
  userIndex: number;
  /** Picture of the follow task on show; null while it is being read. */
  userImageUrl: string | null;
  videos: LikeTask[];
  videoIndex: number;
  oldFollowerOrderID: OrderId | undefined;
  oldLikeOrderID: OrderId | undefined;
  waitSpinner: boolean;
  firstFollowerData: boolean;
  firstLikeData: boolean;
}

export function initialEarnState(appState: AppStateValue): EarnState {
  return {
    user: null,
    appState,
    following: -1,
    diggs: -1,
    index: 0,
    users: [],
    userIndex: 0,
    userImageUrl: null,
    videos: [],
    videoIndex: 0,
    oldFollowerOrderID: undefined,
    oldLikeOrderID: undefined,
    waitSpinner: false,
    firstFollowerData: false,
    firstLikeData: false,
  };
}

type Counter = 'following' | 'diggs';

/**
 * The earn screen's logic: the follow and like queues, the hand-offs to TikTok, and the verification of
 * each task by the user's own profile counters when the app returns to the foreground.
 */
export class EarnModel extends TimedModel<EarnState> {
  readonly adSteps: AdSteps;
  private unsubscribeAppState: (() => void) | null = null;
  /** Waits that hold the spinner; it hides when the last one ends, so overlapping reads do not cut it short. */
  private spinnerHolds = 0;
  /** Counts picture reads so that only the read for the task still on show sets the picture. */
  private pictureRead = 0;
  private started = false;

  constructor(private readonly deps: EarnDeps) {
    super(initialEarnState(deps.appState.current()));
    this.adSteps = new AdSteps({
      store: deps.store,
      stepAds: () => deps.context().config.stepAds,
      runInterstitialAds: () => deps.context().runInterstitialAds(),
      isActive: () => !this.disposed,
    });
  }

  /** The opening steps; each starts without waiting for the one before. Runs once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribeAppState = this.deps.appState.subscribe((next) => this._handleAppStateChange(next));
    void this.loadDiggs();
    void this.deleteExpiredFiles();
    void this.loadUserAndQueues();
    this.after(RATE_PROMPT_DELAY_MS, () => void this.doItRate());
  }

  override dispose(): void {
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    super.dispose();
  }

  setIndex(index: EarnTabIndex): void {
    this.set({ index });
  }

  setFollowing(following: number): void {
    this.set({ following });
  }

  setDiggs(diggs: number): void {
    this.set({ diggs });
  }

  /** Reads the signed-in user's own profile and sets both baselines from it. */
  async loadDiggs(): Promise<void> {
    this.holdSpinner();
    try {
      const current = await this.readCurrentAccount();
      if (!current) return;
      const profile = await this.readProfile(current.username);
      if (this.disposed || profile?.status !== 0) return;
      const { diggs, following } = profile.user ?? {};
      // A counter the page did not give keeps its baseline rather than breaking later comparisons.
      if (typeof diggs === 'number') this.setDiggs(diggs);
      if (typeof following === 'number') this.setFollowing(following);
    } finally {
      this.releaseSpinner();
    }
  }

  async loadFollowerDataFromServer(): Promise<void> {
    if (this.disposed) return;
    const reply = await this.deps.api.listFollower(this.state.user?.userId).catch(() => undefined);
    if (this.disposed) return;
    this.set({ firstFollowerData: true });
    if (reply?.kind !== 'ok') return;
    const users = reply.tasks;
    this.set({ users, userIndex: 0, userImageUrl: null });
    if (users.length > 0) void this.readTaskPicture(users[0]);
  }

  async loadLikeDataFromServer(): Promise<void> {
    if (this.disposed) return;
    const reply = await this.deps.api.listLike(this.state.user?.userId).catch(() => undefined);
    if (this.disposed || reply?.kind !== 'ok') return;
    this.set({ videos: reply.tasks, videoIndex: 0 });
    this.set({ firstLikeData: true });
  }

  /** Shows the next follow task; past the last one the queue is asked again and the last stays on show. */
  nextFollower(): void {
    if (this.disposed) return;
    const next = this.state.userIndex + 1;
    if (next >= this.state.users.length) {
      void this.loadFollowerDataFromServer();
      return;
    }
    this.set({ userIndex: next, userImageUrl: null });
    void this.readTaskPicture(this.state.users[next]);
  }

  nextVideo(): void {
    if (this.disposed) return;
    const next = this.state.videoIndex + 1;
    if (next >= this.state.videos.length) {
      void this.loadLikeDataFromServer();
      return;
    }
    this.set({ videoIndex: next });
  }

  /** The follow hand-off: remembers the task on show, advances, and opens its account 100 ms later. */
  forward_tt_follower(): void {
    if (this.disposed) return;
    const task = this.state.users[this.state.userIndex];
    if (!task) return;
    const link = profileLink(this.deps.links.tiktokBaseUrl, task.tt_username);
    this.set({ oldFollowerOrderID: task.orderId });
    this.nextFollower();
    this.openLater(link);
  }

  /** The like hand-off: remembers the task on show, advances, and opens its video 100 ms later. */
  forward_tt(): void {
    if (this.disposed) return;
    const task = this.state.videos[this.state.videoIndex];
    if (!task) return;
    const link = videoLink(this.deps.links.tiktokBaseUrl, task.tt_username, task.tt_mediaId);
    this.set({ oldLikeOrderID: task.orderId });
    this.nextVideo();
    this.openLater(link);
  }

  /** A return to the foreground checks the tab on show; every change is recorded. */
  _handleAppStateChange(next: AppStateValue): void {
    if (this.disposed) return;
    const previous = this.state.appState;
    if ((previous === 'inactive' || previous === 'background') && next === 'active') {
      if (this.state.index === 0) this.checkFollowerProc();
      else this.checkLikeProc();
    }
    this.set({ appState: next });
  }

  checkFollowerProc(): void {
    const baseline = this.state.following;
    void this.adSteps.checkAds(true).catch(() => undefined);
    this.runCheck('following', baseline, () => void this.followerSend());
  }

  checkLikeProc(): void {
    this.runCheck('diggs', this.state.diggs, () => void this.likeSend());
  }

  async followerSend(): Promise<void> {
    const reply = await this.deps.api
      .follower(this.state.oldFollowerOrderID, this.state.user?.userId)
      .catch(() => undefined);
    this.applyClaim(reply);
  }

  async likeSend(): Promise<void> {
    const reply = await this.deps.api
      .like(this.state.oldLikeOrderID, this.state.user?.userId)
      .catch(() => undefined);
    this.applyClaim(reply);
  }

  /** The follow button: one step counted, then the hand-off. */
  async follow(): Promise<void> {
    await this.adSteps.incAdsCount().catch(() => undefined);
    this.forward_tt_follower();
  }

  /** Skip on the follow tab: the step check, one step counted, then the next task. */
  async skipFollower(): Promise<void> {
    await this.adSteps.checkAds(false).catch(() => undefined);
    await this.adSteps.incAdsCount().catch(() => undefined);
    this.nextFollower();
  }

  deleteExpiredFiles(): Promise<void> {
    return deleteExpiredFiles({
      store: this.deps.store,
      files: this.deps.files,
      now: this.deps.now ?? Date.now,
    }).catch(() => undefined);
  }

  doItRate(): Promise<void> {
    return doItRate({
      context: this.deps.context,
      store: this.deps.store,
      alerts: this.deps.alerts,
      urlOpener: this.deps.urlOpener,
      api: this.deps.api,
      text: this.deps.text,
      storePageUrl: this.deps.links.storePageUrl,
      isActive: () => !this.disposed,
      reopened: this.deps.reopened,
    }).catch(() => undefined);
  }

  /**
   * A check: 1,000 ms after the return, reads the user's own profile; a counter strictly above the
   * baseline taken now sends one claim; the baseline then becomes the value read, whatever it is.
   */
  private runCheck(counter: Counter, baseline: number, claim: () => void): void {
    const username = this.state.user?.username;
    this.holdSpinner();
    this.after(CHECK_DELAY_MS, () => {
      void this.readProfile(username).then((profile) => {
        this.releaseSpinner();
        if (this.disposed || profile?.status !== 0) return;
        const value = profile.user?.[counter];
        if (typeof value !== 'number') return;
        if (value > baseline) claim();
        this.set({ [counter]: value });
      });
    });
  }

  /** The server's balance after a claim. It goes to the root even when the screen has closed meanwhile. */
  private applyClaim(reply: TaskClaimResult | undefined): void {
    if (reply?.kind === 'ok' && reply.coin !== undefined) this.deps.context().setCoin(reply.coin);
  }

  private async readTaskPicture(task: FollowTask): Promise<void> {
    const readId = ++this.pictureRead;
    let url: string | null;
    try {
      const profile = readProfileResult(await this.deps.context().browser.getProfile(task.tt_username));
      if (profile.kind === 'unparsable') return;
      url =
        profile.status === 0 && typeof profile.user?.coverUrl === 'string'
          ? profile.user.coverUrl
          : this.deps.links.placeholderProfilePic;
    } catch {
      url = this.deps.links.placeholderProfilePic;
    }
    // A late picture of a task that is no longer on show must not replace the current one.
    if (this.disposed || readId !== this.pictureRead) return;
    this.set({ userImageUrl: url });
  }

  private async loadUserAndQueues(): Promise<void> {
    const current = await this.readCurrentAccount();
    if (!current || this.disposed) return;
    this.set({ user: current });
    void this.loadLikeDataFromServer();
    void this.loadFollowerDataFromServer();
  }

  /** A profile read: the read result, or null when the read failed or its text is not JSON. */
  private async readProfile(username: string | undefined) {
    if (typeof username !== 'string' || username === '') return null;
    try {
      const profile = readProfileResult(await this.deps.context().browser.getProfile(username));
      return profile.kind === 'result' ? profile : null;
    } catch {
      return null;
    }
  }

  /** The stored signed-in account; a store that cannot be read counts as no account. */
  private readCurrentAccount(): Promise<ProfileRecord | null> {
    return readLoginData(this.deps.store).then(currentAccountOf, () => null);
  }

  private openLater(link: string): void {
    this.after(HAND_OFF_DELAY_MS, () => {
      this.deps.urlOpener.open(link).catch(() => undefined);
    });
  }

  private holdSpinner(): void {
    this.spinnerHolds += 1;
    if (!this.state.waitSpinner) this.set({ waitSpinner: true });
  }

  private releaseSpinner(): void {
    this.spinnerHolds = Math.max(0, this.spinnerHolds - 1);
    if (this.spinnerHolds === 0 && this.state.waitSpinner) this.set({ waitSpinner: false });
  }
}
