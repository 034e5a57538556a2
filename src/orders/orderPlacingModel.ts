import type { StatusResult } from '@/api/serverReplies';
import type { AppContext } from '@/app/AppContext';
import type { TextLookup } from '@/core/textLookup';
import { TimedModel } from '@/core/timedModel';
import type { AlertButton, AlertService } from '@/platform/alerts.types';

import { ORDER_ALERT_TITLE } from './orderAlerts';
import { orderOutcome } from './orderResult';

/** The string-table keys of one order kind's verdicts. */
export interface VerdictTexts {
  success: string;
  missingCoin: string;
  multiOrder: string;
  error: string;
}

export interface VerdictDeps {
  context: () => AppContext;
  alerts: AlertService;
  text: TextLookup;
  goToStore: () => void;
}

/** A screen that places an order and tells the server's verdict, with the spinner as its only state. */
export class OrderPlacingModel<S extends { spinner: boolean }> extends TimedModel<S> {
  /**
   * Hides the spinner and, 100 ms later, shows the verdict; a success also refreshes the balance. No
   * reply (or one without a status) only hides the spinner. `missingCoinButtons` differ per order kind.
   */
  protected reportVerdict(
    reply: StatusResult | undefined,
    texts: VerdictTexts,
    deps: VerdictDeps,
    missingCoinButtons: (goToStore: () => void) => AlertButton[],
  ): void {
    const hide = () => this.set({ spinner: false } as Partial<S>);
    if (reply === undefined || reply.kind === 'no-reply') {
      hide();
      return;
    }
    const { alerts, text } = deps;
    const outcome = orderOutcome(reply.kind === 'ok' ? 0 : reply.status);
    switch (outcome.kind) {
      case 'success':
        this.afterSpinner(hide, () => alerts.show(ORDER_ALERT_TITLE, text(texts.success)));
        deps.context().refreshCoin();
        return;
      case 'missingCoin':
        this.afterSpinner(hide, () =>
          alerts.show(ORDER_ALERT_TITLE, text(texts.missingCoin), missingCoinButtons(() => deps.goToStore())),
        );
        return;
      case 'multiOrder':
        this.afterSpinner(hide, () => alerts.show(ORDER_ALERT_TITLE, text(texts.multiOrder, { code: outcome.code })));
        return;
      case 'error':
        this.afterSpinner(hide, () => alerts.show(ORDER_ALERT_TITLE, text(texts.error, { code: outcome.code })));
        return;
    }
  }
}
