import type { StatusResult } from '@/api/serverReplies';
import { ALERT_AFTER_SPINNER_MS } from '@/core/alertAfterSpinner';
import { logger } from '@/core/logger';
import type { TextLookup } from '@/core/textLookup';
import type { PurchaseRecord, PurchaseService } from '@/platform/purchases.types';

import type { PurchaseHost, PurchaseListeners } from './purchaseListeners.types';

export interface PurchaseFlowDeps {
  host: PurchaseHost;
  purchases: Pick<PurchaseService, 'consume' | 'finish'>;
  api: { savePayment(recieptJson: string): Promise<StatusResult> };
  /** Shows a system alert with only a title and the single confirm button. */
  showTitleAlert(title: string): void;
  text: TextLookup;
  /** "ios", "android", "web", ... */
  platform: string;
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
export function createPurchaseFlow(deps: PurchaseFlowDeps): PurchaseListeners {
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

  const handleUpdate = async (record: PurchaseRecord) => {
    deps.host.setLoaderState(false);
    if (!isPurchased(record, deps.platform)) return;
    let reply: StatusResult;
    try {
      reply = await deps.api.savePayment(JSON.stringify(record));
    } catch (error) {
      logger.warn('savePayment failed', error);
      return;
    }
    if (reply.kind === 'no-reply') return;
    if (reply.kind === 'refused') {
      alertLater('tab3InvalidOrder');
      return;
    }
    deps.host.refreshCoin();
    // The alert does not wait for the store: a slow consume must not leave the user without an answer.
    void settle(record);
    alertLater('tab3SuccessOrder');
  };

  return {
    onPurchaseUpdate(record) {
      void handleUpdate(record);
    },
    onPurchaseError(error) {
      logger.info('purchase error', error?.code, error?.message);
      deps.host.setLoaderState(false);
    },
  };
}
