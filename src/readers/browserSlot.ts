import { TimedModel } from '@/core/timedModel';

/** A request that hears neither a message nor an error in this time fails, so no caller waits forever. */
export const REQUEST_TIME_LIMIT_MS = 15_000;

/** The page the hidden browser shows; a new `id` means a new web view, even for the same address. */
export interface BrowserPage {
  id: number;
  url: string;
  script: string;
}

export interface BrowserSlotState {
  page: BrowserPage | null;
}

interface Pending {
  id: number;
  resolve(text: string): void;
  reject(): void;
  /** Stops the time limit. */
  cancelTimer(): void;
}

/**
 * The hidden browser's single request slot. The newest request wins: starting one abandons the one
 * before (its caller hears nothing, and its page is replaced at once, so nothing of it can settle the
 * new request). The first message, load error or HTTP error of the current page settles the request;
 * everything after that changes nothing.
 */
export class BrowserSlot extends TimedModel<BrowserSlotState> {
  private pending: Pending | undefined;
  private lastId = 0;

  constructor() {
    super({ page: null });
  }

  request(url: string, script: string): Promise<string> {
    if (this.disposed) return Promise.reject(undefined);
    this.abandon();
    const id = ++this.lastId;
    const result = new Promise<string>((resolve, reject) => {
      this.pending = {
        id,
        resolve,
        reject: () => reject(undefined),
        cancelTimer: this.after(REQUEST_TIME_LIMIT_MS, () => this.fail(id)),
      };
    });
    this.set({ page: { id, url, script } });
    return result;
  }

  /** A text the page `id` posted. */
  message(id: number, text: string): void {
    const pending = this.take(id);
    pending?.resolve(text);
  }

  /** The page `id` failed to load or answered with an HTTP error. */
  fail(id: number): void {
    const pending = this.take(id);
    pending?.reject();
  }

  override dispose(): void {
    const pending = this.pending;
    this.abandon();
    pending?.reject();
    super.dispose();
  }

  private take(id: number): Pending | undefined {
    const pending = this.pending;
    if (!pending || pending.id !== id) return undefined;
    pending.cancelTimer();
    this.pending = undefined;
    return pending;
  }

  private abandon(): void {
    this.pending?.cancelTimer();
    this.pending = undefined;
  }
}
