import type { AppContext } from '@/app/AppContext';
import type { StatusResult } from '@/api/serverReplies';
import { Model } from '@/core/model';
import type { AlertService } from '@/platform/alerts.types';

import { hashtagsAvailable } from './pickHashtags';

export const GENERATOR_PRICE = 2;
export const MIN_CATEGORIES = 3;

export const GENERATOR_TEXTS = {
  tooFew: 'Please select 3 or more categories',
  notEnoughCoin: 'Your coin is not enough for this job',
  failed: 'Something went wrong',
  nothingToPick: 'No hashtags are available yet. Please try again in a moment.',
} as const;

export interface GeneratorState {
  /** Chosen flag per category key; a key never tapped is absent. */
  chosen: Readonly<Record<string, boolean>>;
  /** Keys in the order of their first tap. */
  firstTapOrder: readonly string[];
}

export interface GeneratorDeps {
  api: { spentCoinForHashTag(): Promise<StatusResult> };
  alerts: AlertService;
  context: () => AppContext;
  openDetail(categories: string[]): void;
}

export class GeneratorModel extends Model<GeneratorState> {
  constructor(private readonly deps: GeneratorDeps) {
    super({ chosen: {}, firstTapOrder: [] });
  }

  toggle(key: string): void {
    const { chosen, firstTapOrder } = this.state;
    this.set({
      chosen: { ...chosen, [key]: !chosen[key] },
      firstTapOrder: firstTapOrder.includes(key) ? firstTapOrder : [...firstTapOrder, key],
    });
  }

  /** The chosen keys, in the order in which each was first tapped. */
  chosenKeys(): string[] {
    return this.state.firstTapOrder.filter((key) => this.state.chosen[key]);
  }

  async generate(): Promise<void> {
    const categories = this.chosenKeys();
    if (categories.length < MIN_CATEGORIES) {
      this.deps.alerts.show(GENERATOR_TEXTS.tooFew);
      return;
    }
    const context = this.deps.context();
    if (context.coin < GENERATOR_PRICE) {
      this.deps.alerts.show(GENERATOR_TEXTS.notEnoughCoin);
      return;
    }
    // Before the configuration has arrived the chosen categories hold nothing: the run is not charged.
    if (!hashtagsAvailable(context.config, categories)) {
      this.deps.alerts.show(GENERATOR_TEXTS.nothingToPick);
      return;
    }
    const reply = await this.deps.api.spentCoinForHashTag();
    if (reply.kind === 'no-reply') return;
    if (reply.kind === 'ok') {
      // The server has taken the stars: the balance is refreshed even if the screen has gone meanwhile.
      this.deps.context().refreshCoin();
      if (!this.disposed) this.deps.openDetail(categories);
    } else if (!this.disposed) {
      this.deps.alerts.show(GENERATOR_TEXTS.failed);
    }
  }
}
