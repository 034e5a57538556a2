import { randomUUID } from 'node:crypto';

import type { ServerContext } from './context';
import { StorePolls } from '../db/storePolls';
import type { GooglePlay } from '../store/googlePlay';
import { playTransactionId } from '../store/googlePlayVerifier';
import { reportRefund } from './purchases';

const POLL = 'google-voided-purchases';
/** How often the voided purchases are asked for. */
export const VOIDED_POLL_INTERVAL_MS = 5 * 60 * 1000;
/** How long one instance holds the poll: longer than a poll of a few pages takes, short enough to be taken over. */
const LEASE_MS = 2 * 60 * 1000;
/** Play lists voided purchases of the last 30 days at most: the first poll starts there. */
const FIRST_LOOK_BACK_MS = 30 * 24 * 60 * 60 * 1000;
/** Each poll looks again a little before the last one stopped: a purchase voided late is listed late. */
const OVERLAP_MS = 60 * 60 * 1000;
const MAX_PAGES = 20;

export interface PollResult {
  /** False when another instance holds the poll. */
  ran: boolean;
  listed: number;
  applied: number;
}

/**
 * Polls Play's voided purchases from where the last poll stopped, one instance at a time, applying each as a
 * refund (once: a refund already applied, on any instance, changes nothing).
 */
export class VoidedPurchasePoll {
  private readonly polls = new StorePolls();
  private readonly holder = randomUUID();
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<PollResult> | undefined;

  constructor(
    private readonly ctx: ServerContext,
    private readonly play: GooglePlay,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(intervalMs = VOIDED_POLL_INTERVAL_MS): void {
    this.timer = setInterval(() => void this.pollSoon(), intervalMs);
    this.timer.unref();
  }

  /** A poll now, unless one of this instance is running (a push asks for one; the timer too). */
  pollSoon(): Promise<PollResult> {
    this.running ??= this.poll().catch((error: unknown) => {
      this.onError(error);
      return { ran: true, listed: 0, applied: 0 };
    }).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }

  private async poll(): Promise<PollResult> {
    const { ctx, polls, holder } = this;
    const now = ctx.now();
    const lease = await ctx.store.run(() => polls.take(POLL, holder, now, now + LEASE_MS));
    if (!lease) return { ran: false, listed: 0, applied: 0 };
    let listed = 0;
    let applied = 0;
    try {
      const start = lease.cursor === null ? now - FIRST_LOOK_BACK_MS : Math.max(now - FIRST_LOOK_BACK_MS, lease.cursor - OVERLAP_MS);
      let cursor = lease.cursor ?? start;
      let page: string | undefined;
      for (let pages = 0; pages < MAX_PAGES; pages++) {
        const found = await this.play.voided(start, page);
        for (const voided of found.voided) {
          if (voided.orderId === null && voided.tokenDigest === null) continue;
          listed++;
          const transactionId = playTransactionId(voided.orderId, voided.tokenDigest ?? '');
          const { outcome } = await ctx.store.run(() => reportRefund(ctx, { store: 'google', transactionId, kind: 'refunded', source: 'voided purchases list' }));
          if (outcome === 'applied') {
            applied++;
            ctx.storeEvents.refund('google');
          }
          cursor = Math.max(cursor, voided.voidedAt);
        }
        // Stored page by page, so a poll cut short by a lost lease or an error starts again near where it stopped.
        if (!(await ctx.store.run(() => polls.advance(POLL, holder, cursor, ctx.now())))) break;
        page = found.next;
        if (!page) break;
      }
    } finally {
      await ctx.store.run(() => polls.release(POLL, holder));
    }
    return { ran: true, listed, applied };
  }
}
