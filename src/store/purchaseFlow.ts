import { ALERT_AFTER_SPINNER_MS } from '@/core/alertAfterSpinner';
import type { PurchaseRecord, PurchaseService } from '@/platform/purchases.types';

import type { PurchaseHost, PurchaseListeners } from './purchaseListeners.types';

export interface PurchaseFlowDeps {
  host: PurchaseHost;
  purchases: Pick<PurchaseService, 'consume' | 'finish'>;
  api: { savePayment(recieptJson: string): Promise<unknown> };
  /** Shows a system alert with only a title and the single confirm button. */
  showTitleAlert(title: string): void;
  getText(key: string): string;
  /** "ios", "android", "web", ... */
  platform: string;
  log?: (...parts: unknown[]) => void;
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

/** The `status` of a reply, or undefined when there is no reply or it carries no numeric status. */
function replyStatus(reply: unknown): number | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const status = (reply as { status?: unknown }).status;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The two purchase listeners kept by the root for the whole launch. A purchase is consumed and
 * finished only once the server has accepted and credited its receipt; a refused or unanswered
 * receipt stays open in the store, so it is delivered again later instead of being lost.
 */
export function createPurchaseFlow(deps: PurchaseFlowDeps): PurchaseListeners {
  const log = deps.log ?? ((...parts: unknown[]) => console.log(...parts));

  const alertLater = (key: string) => {
    setTimeout(() => deps.showTitleAlert(deps.getText(key)), ALERT_AFTER_SPINNER_MS);
  };

  const settle = async (record: PurchaseRecord) => {
    if (deps.platform !== 'ios' && record.purchaseToken) {
      try {
        await deps.purchases.consume(record.purchaseToken);
      } catch (error) {
        log('consume failed', error);
      }
    }
    try {
      await deps.purchases.finish(record, true);
    } catch (error) {
      log('finish failed', error);
    }
  };

  const handleUpdate = async (record: PurchaseRecord) => {
    deps.host.setLoaderState(false);
    if (!isPurchased(record, deps.platform)) return;
    let reply: unknown;
    try {
      reply = await deps.api.savePayment(JSON.stringify(record));
    } catch (error) {
      log('savePayment failed', error);
      return;
    }
    const status = replyStatus(reply);
    if (status === undefined) return;
    if (status !== 0) {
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
      log('purchase error', error?.code, error?.message);
      deps.host.setLoaderState(false);
    },
  };
}
