import { createPurchaseFlow, type PurchaseFlowDeps } from './purchaseFlow';
import { createPurchaseFlowDeps } from './purchaseFlowDeps';
import type { PurchaseHost, PurchaseListeners } from './purchaseListeners.types';

/**
 * The two listeners the root attaches at start-up. Only `host` is required; the rest defaults to the
 * app's own services (tests pass doubles).
 */
export function createPurchaseListeners(
  deps: { host: PurchaseHost } & Partial<Omit<PurchaseFlowDeps, 'host'>>,
): PurchaseListeners {
  return createPurchaseFlow({ ...createPurchaseFlowDeps(deps.host), ...deps });
}
