import type { FastifyBaseLogger } from 'fastify';

import { SEED_ACCOUNTS, TRY_ACCOUNTS, type SeedAccount } from '../../shared/seed';
import type { ServerContext } from './context';
import { accountName } from '../db/orders';
import type { Rule } from '../db/rule';
import { placeOrder } from './exchange';
import { Status } from '../core/status';

export const DEMO_DEVICES = ['demo-device-1', 'demo-device-2', 'demo-device-3', 'demo-device-4'] as const;

/**
 * Running like and follower orders on the sandbox site's public accounts, so a fresh local stack has tasks on
 * both queues for whichever sandbox account signs in. The accounts handed out to try the app with get none:
 * a running order on them would refuse the newcomer's own first orders. Each order is paid from a demo grant
 * written to the ledger first, so the balance rules hold for demo devices too. Targets that already have a running order
 * are skipped: running the seed again tops up what was delivered and changes nothing else.
 */
export function seedDemoOrders(
  ctx: ServerContext,
  sandboxBaseUrl: string,
  log: Pick<FastifyBaseLogger, 'info'>,
  accounts: readonly SeedAccount[] = SEED_ACCOUNTS,
  keepFree: readonly string[] = TRY_ACCOUNTS,
): Promise<void> {
  const { economics: e } = ctx;
  const seed = function* (): Rule<number> {
    let placed = 0;
    const targets = accounts.filter((account) => !account.isPrivate && !keepFree.includes(account.username));
    for (const [index, account] of targets.entries()) {
      const deviceId = DEMO_DEVICES[index % DEMO_DEVICES.length];
      const post = account.posts.find((p) => !p.deleted);
      if (post && !(yield* ctx.orders.runningFor('LIKE', post.id, null))) {
        const amount = e.likePacks[(index + 3) % e.likePacks.length];
        placed += yield* fund(ctx, deviceId, amount * e.likeOrderPrice, placeOrder(ctx, {
          deviceId,
          type: 'LIKE',
          ttUsername: account.username,
          ttUserId: account.userId,
          ttMediaId: post.id,
          ttCoverUrl: `${sandboxBaseUrl}/_sandbox/cover/${post.id}.svg`,
          ttVideoUrl: `${sandboxBaseUrl}/@${account.username}/video/${post.id}`,
          amount,
        }));
      }
      if (yield* ctx.orders.runningFor('FOLLOWER', account.userId, accountName(account.username))) continue;
      const amount = e.followerPacks[(index + 3) % e.followerPacks.length];
      placed += yield* fund(ctx, deviceId, amount * e.followerOrderPrice, placeOrder(ctx, {
        deviceId,
        type: 'FOLLOWER',
        ttUsername: account.username,
        ttUserId: account.userId,
        ttMediaId: null,
        ttCoverUrl: `${sandboxBaseUrl}/_sandbox/avatar/${account.username}.svg`,
        ttVideoUrl: null,
        amount,
      }));
    }
    return placed;
  };
  // One unit of work: the whole seed is written, or nothing of it.
  return ctx.store.run(seed()).then((placed) => log.info({ placed }, 'demo orders seeded'));
}

/** Grants the price and places the order; should the order still be refused, the grant is taken back. */
function* fund(ctx: ServerContext, deviceId: string, price: number, place: Rule<{ status: number }>): Rule<number> {
  const now = ctx.now();
  yield* ctx.ledger.account(deviceId, now);
  yield* ctx.ledger.credit(deviceId, price, 'demo_grant', null, now);
  if ((yield* place).status === Status.OK) return 1;
  yield* ctx.ledger.debit(deviceId, price, 'demo_grant', 'unused', now);
  return 0;
}
