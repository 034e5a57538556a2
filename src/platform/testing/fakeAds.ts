import { createUnitEvents } from '../adEvents';
import type { AdConsent, AdUnit, AdsService, InterstitialEvent, RewardedEvent } from '../ads.types';

/** One ad unit double: records calls; `emit(event)` plays an SDK event; `failInit` makes init reject. */
export class FakeAdUnit<E extends string> implements AdUnit<E> {
  readonly calls: string[] = [];
  failInit = false;
  private readonly events = createUnitEvents<E>();
  private listenerCount = 0;

  async init(zoneId: string): Promise<void> {
    this.calls.push(`init:${zoneId}`);
    if (this.failInit) throw new Error('init failed');
  }

  load(): void {
    this.calls.push('load');
  }

  show(): void {
    this.calls.push('show');
  }

  on(event: E, listener: () => void): () => void {
    this.listenerCount += 1;
    const off = this.events.on(event, listener);
    return () => {
      this.listenerCount -= 1;
      off();
    };
  }

  emit(event: E): void {
    this.events.emit(event);
  }

  /** Number of listeners still attached. */
  get listeners(): number {
    return this.listenerCount;
  }
}

export class FakeAds implements AdsService {
  readonly started: { appId: string; consent: AdConsent }[] = [];
  readonly interstitial = new FakeAdUnit<InterstitialEvent>();
  readonly rewarded = new FakeAdUnit<RewardedEvent>();

  start(appId: string, consent: AdConsent): void {
    this.started.push({ appId, consent });
  }
}
