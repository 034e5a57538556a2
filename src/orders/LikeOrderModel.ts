import type { ApiClient } from '@/api/ApiClient';
import type { AppContext } from '@/app/AppContext';
import type { TextLookup } from '@/core/textLookup';
import type { AlertService } from '@/platform/alerts.types';

import { confirmButtons, ORDER_ALERT_TITLE } from './orderAlerts';
import { OrderPlacingModel, type VerdictTexts } from './orderPlacingModel';
import type { PostField, PostItem } from './postItem';

export interface LikeOrderState {
  spinner: boolean;
}

export interface LikeOrderDeps {
  api: Pick<ApiClient, 'orderLike'>;
  context: () => AppContext;
  alerts: AlertService;
  text: TextLookup;
  goToStore: () => void;
  /** The chosen post, read from the route parameters at the moment of the order. */
  item: () => PostItem;
}

const LIKE_VERDICTS: VerdictTexts = {
  success: 'likeOrderSuccessOrder',
  missingCoin: 'likeOrderMissingCoin',
  multiOrder: 'likeMultiOrderError',
  error: 'likeOrderOrderError',
};

function asText(value: PostField): string {
  return value === undefined ? '' : String(value);
}

/** A like order for one chosen post: confirmation, the order, and the server's verdict. */
export class LikeOrderModel extends OrderPlacingModel<LikeOrderState> {
  constructor(private readonly deps: LikeOrderDeps) {
    super({ spinner: false });
  }

  /** A tap on a pack: asks for confirmation first; only OK sends the order. */
  getOrder(count: number): void {
    const { alerts, text } = this.deps;
    alerts.show(
      ORDER_ALERT_TITLE,
      text('likeOrderOrderSure', { count }),
      confirmButtons(text, () => void this.send(count)),
    );
  }

  async send(count: number): Promise<void> {
    if (this.state.spinner || this.disposed) return;
    this.set({ spinner: true });
    const item = this.deps.item();
    const reply = await this.deps.api
      .orderLike({
        tt_username: asText(item.tt_username),
        tt_userId: item.tt_userId ?? '',
        tt_mediaId: item.tt_mediId ?? '',
        tt_cover_url: asText(item.tt_cover),
        tt_video_url: asText(item.tt_video),
        needLike: count,
      })
      .catch(() => undefined);
    if (this.disposed) return;
    // The like order's missing-stars alert carries the fixed "Cancel" / "OK" texts.
    this.reportVerdict(reply, LIKE_VERDICTS, this.deps, (goToStore) => [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: goToStore },
    ]);
  }
}
