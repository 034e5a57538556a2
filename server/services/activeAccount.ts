import type { ServerContext } from './context';
import type { AccountRow } from '../db/ledger';
import type { Later, Rule } from '../db/rule';
import { deviceFrozen } from '../core/status';

/**
 * The account of a device about to claim, order, take an offer or spend (opened on first sight, as always): a
 * device an operator froze is refused here, before anything is written, and its balance stays as it is.
 */
export function* activeAccount(ctx: ServerContext, deviceId: string, now: number, known?: Later<AccountRow | undefined>): Rule<AccountRow> {
  const account = yield* ctx.ledger.account(deviceId, now, known);
  if (account.frozen) throw deviceFrozen();
  return account;
}
