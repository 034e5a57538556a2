import { ApiClient } from '@/api/ApiClient';
import type { TextLookup } from '@/core/textLookup';
import { alerts } from '@/platform/alerts';
import { device } from '@/platform/device';
import { purchases } from '@/platform/purchases';
import { localizer } from '@/text/Localizer';

import type { PurchaseFlowDeps } from './purchaseFlow';
import type { PurchaseHost } from './purchaseListeners.types';

// Apart from the store screen's services (deps.ts): the root attaches the purchase listeners at start-up,
// and what only the store screen and the offers use (sharing, opening pages) should come with their chunk.

/** The store's texts, from the string table. */
export const storeText: TextLookup = (key, params) => localizer.getText(key, params);

/** The purchase listeners' real services; `host` is the root that owns them. */
export function createPurchaseFlowDeps(host: PurchaseHost): PurchaseFlowDeps {
  return {
    host,
    purchases,
    api: ApiClient.getInstance(),
    showTitleAlert: (title) => alerts.show(title),
    text: storeText,
    platform: device.platformName(),
  };
}
