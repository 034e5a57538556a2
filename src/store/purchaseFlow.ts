import type { StatusResult } from '@/api/serverReplies';
import { ALERT_AFTER_SPINNER_MS } from '@/core/alertAfterSpinner';
import { logger } from '@/core/logger';
import type { TextLookup } from '@/core/textLookup';
import type { PurchaseRecord, PurchaseService } from '@/platform/purchases.types';

import type { PurchaseHost, PurchaseListeners } from './purchaseListeners.types';

/** How one purchase record handed to the flow ended: only an `accepted` one is consumed and finished. */
export type PurchaseOutcome = 'accepted' | 'refused' | 'no-reply' | 'not-purchased';

export interface PurchaseFlow extends PurchaseListeners {
  /**
   * Runs one record through the listener path and resolves with its outcome (never rejects). A `recovered`
   * record is one the store still held unfinished, not one it just delivered: it leaves the spinner alone
   * and a refusal is only logged, since its user saw that refusal when it first came.
   */
  handle(record: PurchaseRecord, options?: { recovered?: boolean }): Promise<PurchaseOutcome>;
}

/**
 * The records whose receipt is being answered, by transaction. One app process has one store, so the root's
 * listeners and the store screen's recovery share it: the recovery does not send a record again while a
 * delivery of it is being answered.
 */
const answering = new Map<string, Promise<PurchaseOutcome>>();

export interface PurchaseFlowDeps {
  host: PurchaseHost;
  purchases: Pick<PurchaseService, 'consume' | 'finish'>;
  api: { savePayment(recieptJson: string): Promise<StatusResult> };
  /** Shows a system alert with only a title and the single confirm button. */
  showTitleAlert(title: string): void;
  text: TextLookup;
  /** "ios", "android", "web", ... */
  platform: string;
  /** The records being answered; the app's one shared table unless a test brings its own. */
  inFlight?: Map<string, Promise<PurchaseOutcome>>;
}

/**
 * Whether a delivered record is a completed purchase worth sending to the server.
 * Google Play (and the sandbox store) mark it with `purchaseStateAndroid` 1. The App Store has no such
 * field: there a record carrying its receipt is a completed purchase, otherwise no iOS pack could ever
 * be credited.
 */
export function isPurchased(record: PurchaseRecord, platform: string): boolean {
  const receipt = record.transactionReceipt;
  if (typeof receipt !== 'string' || receipt === '') return false;
  if (platform === 'ios') return true;
  return record.purchaseStateAndroid === 1;
}

/**
 * The two purchase listeners kept by the root for the whole launch. A purchase is consumed and
 * finished only once the server has accepted and credited its receipt; a refused or unanswered
 * receipt stays open in the store, so it is delivered again later instead of being lost.
 */
export function createPurchaseFlow(deps: PurchaseFlowDeps): PurchaseFlow {
  const alertLater = (key: string) => {
    setTimeout(() => deps.showTitleAlert(deps.text(key)), ALERT_AFTER_SPINNER_MS);
  };

  const settle = async (record: PurchaseRecord) => {
    if (deps.platform !== 'ios' && record.purchaseToken) {
      try {
        await deps.purchases.consume(record.purchaseToken);
      } catch (error) {
        logger.warn('consume failed', error);
      }
    }
    try {
      await deps.purchases.finish(record, true);
    } catch (error) {
      logger.warn('finish failed', error);
    }
  };

  const answer = async (record: PurchaseRecord, recovered: boolean): Promise<PurchaseOutcome> => {
    let reply: StatusResult;
    try {
      reply = await deps.api.savePayment(JSON.stringify(record));
    } catch (error) {
      logger.warn('savePayment failed', error);
      return 'no-reply';
    }
    if (reply.kind === 'no-reply') return 'no-reply';
    if (reply.kind === 'refused') {
      if (recovered) logger.info('an unfinished purchase was refused again', record.productId, reply.status);
      else alertLater('tab3InvalidOrder');
      return 'refused';
    }
    deps.host.refreshCoin();
    // The alert does not wait for the store: a slow consume must not leave the user without an answer.
    alertLater('tab3SuccessOrder');
    // The outcome does: until the store has finished the purchase it may still list it as unfinished.
    await settle(record);
    return 'accepted';
  };

  const inFlight = deps.inFlight ?? answering;

  const handle = (record: PurchaseRecord, { recovered = false } = {}): Promise<PurchaseOutcome> => {
    if (!recovered) deps.host.setLoaderState(false);
    if (!isPurchased(record, deps.platform)) return Promise.resolve('not-purchased');
    const key = record.transactionId || record.purchaseToken;
    // A recovered record that a delivery is answering right now waits for that answer instead of sending
    // it again; deliveries themselves are each answered on their own.
    const running = recovered && key ? inFlight.get(key) : undefined;
    if (running) return running;
    const outcome = answer(record, recovered);
    if (key) {
      inFlight.set(key, outcome);
      void outcome.then(() => {
        if (inFlight.get(key) === outcome) inFlight.delete(key);
      });
    }
    return outcome;
  };

  return {
    handle,
    onPurchaseUpdate(record) {
      void handle(record);
    },
    onPurchaseError(error) {
      logger.info('purchase error', error?.code, error?.message);
      deps.host.setLoaderState(false);
    },
  };
}
