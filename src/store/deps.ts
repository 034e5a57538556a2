import { Platform } from 'react-native';

import { ApiClient } from '@/api/ApiClient';
import type { AppContext } from '@/app/AppContext';
import { settings } from '@/core/settings';
import type { TextLookup } from '@/core/textLookup';
import { purchases } from '@/platform/purchases';
import { share } from '@/platform/share';
import { urlOpener } from '@/platform/urlOpener';

import type { OffersDeps } from './OffersModel';
import { createPurchaseFlow, type PurchaseFlow } from './purchaseFlow';
import { createPurchaseFlowDeps, storeText as text } from './purchaseFlowDeps';
import type { StoreDeps } from './StoreModel';

/** What the store screen and its model use: the purchase service, the texts and the platform's packs. */
export interface StoreScreenDeps extends StoreDeps {
  text: TextLookup;
  /** "ios", "android", "web": which pack set the screen shows. */
  platform: string;
}

export function createStoreDeps(context: () => AppContext): StoreScreenDeps {
  // The recovery runs unfinished purchases through the same path as the root's listeners, for the same root.
  let recovery: PurchaseFlow | undefined;
  const recoveryFlow = () =>
    (recovery ??= createPurchaseFlow(
      createPurchaseFlowDeps({
        setLoaderState: (on) => context().setLoaderState(on),
        refreshCoin: () => context().refreshCoin(),
      }),
    ));
  return {
    context,
    purchases,
    text,
    platform: Platform.OS,
    recoverPurchase: (record) => recoveryFlow().handle(record, { recovered: true }),
  };
}

/** The offers panel's real services, with the store pages from the build settings. */
export function createOffersDeps(context: () => AppContext): OffersDeps {
  return {
    context,
    api: ApiClient.getInstance(),
    urlOpener,
    share,
    text,
    storePageUrl: settings.storePageUrl,
    appStoreUrl: settings.appStoreUrl,
  };
}
