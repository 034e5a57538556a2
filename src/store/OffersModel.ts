import type { ClaimSent } from '@/api/serverReplies';
import type { AppContext } from '@/app/AppContext';
import { logger } from '@/core/logger';
import type { TextLookup } from '@/core/textLookup';
import { TimedModel } from '@/core/timedModel';
import type { ShareService } from '@/platform/share.types';
import type { UrlOpener } from '@/platform/urlOpener.types';

/** How long the rate and campaign spinner stays. */
export const OFFER_SPINNER_MS = 3000;
/** Wait between sending the user away and asking the server to grant the offer. */
export const OFFER_CLAIM_DELAY_MS = 5000;

export interface OffersState {
  spinner: boolean;
}

export interface OffersDeps {
  context: () => Pick<AppContext, 'refreshCoin' | 'runRewardedAds' | 'config'>;
  api: {
    spendOfferRate(): Promise<ClaimSent>;
    spendOfferShare(): Promise<ClaimSent>;
    newUserCampaign(): Promise<ClaimSent>;
  };
  urlOpener: UrlOpener;
  share: ShareService;
  text: TextLookup;
  /** The app's page in this platform's store: the rating offer opens it. */
  storePageUrl: string;
  /** The App Store page: the shared link on every platform. */
  appStoreUrl: string;
}

/**
 * The free-star offers panel: sends the user away (store page, share sheet, campaign link) and, after a
 * fixed wait, asks the server to grant the offer; the balance and used-offer flags are then re-read.
 * Claim timers outlive the panel on purpose: a user who leaves the screen still gets the claim sent.
 */
export class OffersModel extends TimedModel<OffersState> {
  constructor(private readonly deps: OffersDeps) {
    super({ spinner: false });
  }

  /**
   * Sends the claim, then re-reads the balance whatever the claim's outcome. A plain timer, not one of the
   * model's: the user was sent away and did the deed, so the claim goes out even after the panel is gone.
   */
  private claimLater(claim: () => Promise<unknown>): void {
    setTimeout(() => {
      claim()
        .catch((error: unknown) => logger.warn('offer claim failed', error))
        .finally(() => this.deps.context().refreshCoin());
    }, OFFER_CLAIM_DELAY_MS);
  }

  private openAndClaim(url: string, claim: () => Promise<unknown>): void {
    this.set({ spinner: true });
    // The opening is not awaited: a link that cannot be opened does not stop the claim.
    this.deps.urlOpener.open(url).catch((error: unknown) => logger.warn('could not open', url, error));
    this.after(OFFER_SPINNER_MS, () => this.set({ spinner: false }));
    this.claimLater(claim);
  }

  watchVideo(): void {
    this.deps.context().runRewardedAds();
  }

  rate(): void {
    this.openAndClaim(this.deps.storePageUrl, () => this.deps.api.spendOfferRate());
  }

  campaign(): void {
    const url = this.deps.context().config.campaignURL;
    if (typeof url !== 'string' || url === '') return;
    this.openAndClaim(url, () => this.deps.api.newUserCampaign());
  }

  async shareApp(): Promise<void> {
    // The App Store page is the shared link on every platform.
    const link = this.deps.appStoreUrl;
    let outcome: string;
    try {
      outcome = await this.deps.share.share({
        title: 'Vellumo',
        subject: 'Vellumo',
        message: `${this.deps.text('offerShareTitle')} ${link}`,
        url: link,
        dialogTexts: {
          hint: this.deps.text('offerShareHint'),
          copy: this.deps.text('offerShareCopy'),
          copied: this.deps.text('offerShareCopied'),
          close: this.deps.text('offerShareClose'),
          copyFailed: this.deps.text('offerShareCopyFailed'),
        },
      });
    } catch (error) {
      logger.warn('share failed', error);
      return;
    }
    if (outcome !== 'shared') return;
    this.claimLater(() => this.deps.api.spendOfferShare());
  }
}
