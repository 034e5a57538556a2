import type { AppContext } from '@/app/AppContext';
import { logger } from '@/core/logger';
import type { TextLookup } from '@/core/textLookup';
import { TimedModel } from '@/core/timedModel';
import type { AlertService } from '@/platform/alerts.types';
import type { KeyValueStore } from '@/platform/keyValueStore.types';
import { readLoginData } from '@/storage/loginData';

import { isVideoLink } from './linkRule';
import { postFromVideoMessage, postsFromPostList, type PostItem } from './postItem';

/** A cell of the grid: the add-by-link tile (always first), the loading tile, or a post. */
export type GridEntry = { kind: 'add' } | { kind: 'loading' } | { kind: 'post'; item: PostItem };

export interface LikesState {
  grid: GridEntry[];
  /** The pull indicator of the grid. */
  refreshing: boolean;
  dialogVisible: boolean;
  link: string;
  /** The blocking spinner while a pasted link is read. */
  spinner: boolean;
}

export interface LikeOrderParams {
  title: string;
  data: PostItem;
}

export interface LikesDeps {
  context: () => AppContext;
  store: KeyValueStore;
  alerts: AlertService;
  text: TextLookup;
  /** Pushes the like order screen for a post. */
  openOrder: (params: LikeOrderParams) => void;
  /** Longest wait for a hidden-browser read before it counts as failed. */
  readGuardMs?: number;
}

const ADD: GridEntry = { kind: 'add' };
const LOADING: GridEntry = { kind: 'loading' };

/**
 * The hidden browser ends a read after 15 s by itself; this longer guard only catches a read that was
 * abandoned by a newer one or that never settles for another reason.
 */
export const READ_GUARD_MS = 20_000;

export const initialLikesState: LikesState = {
  grid: [ADD, LOADING],
  refreshing: false,
  dialogVisible: false,
  link: '',
  spinner: false,
};

/** The user's posts as a grid, and adding any video by its link. */
export class LikesModel extends TimedModel<LikesState> {
  private username: string | undefined;
  /** Counts grid loads so that only the newest one's outcome is applied. */
  private loadId = 0;
  /** True while a grid load waits; a link read started then takes the hidden browser from it. */
  private loadPending = false;
  private reloadAfterLink = false;

  constructor(private readonly deps: LikesDeps) {
    super(initialLikesState);
  }

  private get guardMs(): number {
    return this.deps.readGuardMs ?? READ_GUARD_MS;
  }

  /** Reads the signed-in account, then loads its posts. */
  async start(): Promise<void> {
    try {
      const data = await readLoginData(this.deps.store);
      const username = data?.current?.username;
      this.username = typeof username === 'string' && username !== '' ? username : undefined;
    } catch (error) {
      logger.warn('likes: reading the account failed', error);
    }
    if (this.disposed) return;
    await this.loadData();
  }

  /** Pull-to-refresh: the grid keeps its tiles until the new list arrives. */
  refreshData(): Promise<void> {
    this.set({ refreshing: true });
    return this.loadData();
  }

  async loadData(): Promise<void> {
    const id = ++this.loadId;
    const read = this.username === undefined ? undefined : this.deps.context().browser.getPost(this.username);
    if (!read) {
      this.finishLoad(id, undefined);
      return;
    }
    this.loadPending = true;
    let posts: PostItem[] | undefined;
    try {
      posts = postsFromPostList(await this.guarded(read, this.guardMs));
    } catch {
      posts = undefined;
    }
    this.finishLoad(id, posts);
  }

  private finishLoad(id: number, posts: PostItem[] | undefined): void {
    if (id !== this.loadId) return;
    this.loadPending = false;
    const tiles = (posts ?? []).map((item): GridEntry => ({ kind: 'post', item }));
    this.set({ grid: [ADD, ...tiles], refreshing: false });
  }

  openPost(item: PostItem): void {
    this.deps.openOrder({ title: String(item.tt_username ?? ''), data: item });
  }

  openDialog(): void {
    this.set({ dialogVisible: true });
  }

  closeDialog(): void {
    this.set({ dialogVisible: false, link: '' });
  }

  setLink(link: string): void {
    this.set({ link });
  }

  /** The dialog's add button: checks the link's form, then reads the video page. */
  async addByLink(): Promise<void> {
    if (this.state.spinner) return;
    const link = this.state.link;
    if (!isVideoLink(link)) {
      this.deps.alerts.show(this.deps.text('likeManuelPopupInvalidUrl'));
      return;
    }
    this.set({ spinner: true });
    const read = this.deps.context().browser.getVideoFromURL(link);
    this.takeBrowserFromGridLoad(read !== undefined);

    let text: string | undefined;
    try {
      text = read ? await this.guarded(read, this.guardMs) : undefined;
    } catch {
      text = undefined;
    }
    if (this.disposed) return;
    this.reloadGridIfInterrupted();

    if (text === undefined) {
      this.alertAfterHide('likeManuelPopupInvalidUrl');
      return;
    }
    const item = postFromVideoMessage(text);
    if (!item) {
      this.alertAfterHide('likeManuelPopupVideoNotFound');
      return;
    }
    this.set({ spinner: false, dialogVisible: false, link: '' });
    this.deps.openOrder({ title: String(item.tt_username ?? ''), data: item });
  }

  /**
   * The hidden browser serves one read at a time and the newest wins, so a link read abandons a grid
   * load still waiting: that load will never answer. The grid keeps its loading tile and loads again
   * once the link read is over.
   */
  private takeBrowserFromGridLoad(started: boolean): void {
    if (!started || !this.loadPending) return;
    this.loadId++;
    this.loadPending = false;
    this.reloadAfterLink = true;
  }

  private reloadGridIfInterrupted(): void {
    if (!this.reloadAfterLink) return;
    this.reloadAfterLink = false;
    void this.loadData();
  }

  private alertAfterHide(key: string): void {
    this.afterSpinner(
      () => this.set({ spinner: false }),
      () => this.deps.alerts.show(this.deps.text(key)),
    );
  }
}
