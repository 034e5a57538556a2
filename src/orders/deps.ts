import { ApiClient } from '@/api/ApiClient';
import type { AppContext } from '@/app/AppContext';
import type { TextLookup } from '@/core/textLookup';
import { alerts } from '@/platform/alerts';
import { storage } from '@/storage/storage';
import { localizer } from '@/text/Localizer';

import type { FollowersDeps } from './FollowersModel';
import type { LikeOrderDeps } from './LikeOrderModel';
import type { LikesDeps } from './LikesModel';
import type { OrdersDeps } from './OrdersModel';

const text: TextLookup = (key, params) => localizer.getText(key, params);

/** What each order screen takes from its view: the navigation it triggers. */
type FromView<D, K extends keyof D> = Pick<D, K>;

export function createLikesDeps(
  context: () => AppContext,
  view: FromView<LikesDeps, 'openOrder'>,
): LikesDeps {
  return { context, store: storage, alerts, text, ...view };
}

export function createLikeOrderDeps(
  context: () => AppContext,
  view: FromView<LikeOrderDeps, 'goToStore' | 'item'>,
): LikeOrderDeps {
  return { context, api: ApiClient.getInstance(), alerts, text, ...view };
}

export function createFollowersDeps(
  context: () => AppContext,
  view: FromView<FollowersDeps, 'goToStore'>,
): FollowersDeps {
  return { context, store: storage, api: ApiClient.getInstance(), alerts, text, ...view };
}

/** The orders list also reads its texts from here (its model needs none). */
export interface OrdersScreenDeps extends OrdersDeps {
  text: TextLookup;
}

export function createOrdersDeps(context: () => AppContext): OrdersScreenDeps {
  return { context, api: ApiClient.getInstance(), text };
}
