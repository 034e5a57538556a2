import { ApiClient } from '@/api/ApiClient';
import { alerts } from '@/platform/alerts';
import { device } from '@/platform/device';
import { purchases } from '@/platform/purchases';
import { localizer } from '@/text/Localizer';

import { createPurchaseFlow, type PurchaseFlowDeps } from './purchaseFlow';
import type { PurchaseHost, PurchaseListeners } from './purchaseListeners.types';

/**
 * The two listeners the root attaches at start-up. Only `host` is required; the rest defaults to the
 * app's own services (tests pass doubles).
 */
export function createPurchaseListeners(
  deps: { host: PurchaseHost } & Partial<Omit<PurchaseFlowDeps, 'host'>>,
): PurchaseListeners {
  return createPurchaseFlow({
    host: deps.host,
    purchases: deps.purchases ?? purchases,
    api: deps.api ?? ApiClient.getInstance(),
    showTitleAlert: deps.showTitleAlert ?? ((title) => alerts.show(title)),
    getText: deps.getText ?? ((key) => localizer.getText(key)),
    platform: deps.platform ?? device.platformName(),
    log: deps.log,
  });
}
