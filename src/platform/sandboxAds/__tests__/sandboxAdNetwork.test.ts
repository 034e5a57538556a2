/*
 * Drives the sandbox ad network on a fake clock and checks which events it emits, in what order,
 * and which frames it draws. The setup helper builds a fresh network whose events and frames are
 * collected in arrays; a test then calls load or show, advances the clock and compares. Loading
 * comes before showing in these tests because a show uses up a loaded ad.
 */
import { createSandboxAdNetwork, type SandboxAdFrame, type SandboxSwitches } from '../sandboxAdNetwork';

/**
 * The default random value of 0.5 gives a load delay of 300 + floor(0.5 * 500) = 550 ms, which is
 * why advancing by 1000 ms is enough for a load to settle.
 */
function setup(initial: Partial<SandboxSwitches> = {}, randomValue = 0.5) {
  const switches: SandboxSwitches = { fill: 'fill', rewardCompletes: true, seconds: 3, ...initial };
  const frames: (SandboxAdFrame | null)[] = [];
  const events: string[] = [];
  const network = createSandboxAdNetwork({
    // Hands back the same object each time, so a change to the returned switches reaches the
    // network's next read.
    readSwitches: () => switches,
    render: (frame) => frames.push(frame),
    random: () => randomValue,
  });
  const interstitialEvents = [
    'didReceiveInterstitial',
    'didFailToReceiveInterstitial',
    'didShowInterstitial',
    'didFailToShowInterstitial',
    'didClickInterstitial',
    'didDismissInterstitial',
  ] as const;
  const rewardedEvents = [
    'didReceiveRewardedVideo',
    'didFailToReceiveRewardedVideo',
    'didShowRewardedVideo',
    'didFailToShowRewardedVideo',
    'didClickRewardedVideo',
    'didDismissRewardedVideo',
    'didCompleteRewardedVideo',
  ] as const;
  // Both units push into one array, so the order across units can be checked too.
  for (const name of interstitialEvents) network.interstitial.on(name, () => events.push(name));
  for (const name of rewardedEvents) network.rewarded.on(name, () => events.push(name));
  // A function, because the newest frame changes as the test runs: undefined before the first
  // draw, null after a close.
  return { network, switches, frames, events, last: () => frames[frames.length - 1] };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sandbox ad network loads', () => {
  // The two ends of the delay range: 0 adds nothing to 300, and 0.999 adds floor(499.5) = 499.
  it.each([
    [0, 300],
    [0.999, 799],
  ])('with random %s the outcome arrives after %i ms, not before', (random, delay) => {
    const t = setup({}, random);
    t.network.interstitial.load();
    jest.advanceTimersByTime(delay - 1);
    expect(t.events).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(t.events).toEqual(['didReceiveInterstitial']);
  });

  it.each([
    ['fill', 'didReceiveInterstitial', 'didReceiveRewardedVideo'],
    ['nofill', 'didFailToReceiveInterstitial', 'didFailToReceiveRewardedVideo'],
    ['nofill-interstitial', 'didFailToReceiveInterstitial', 'didReceiveRewardedVideo'],
    ['nofill-rewarded', 'didReceiveInterstitial', 'didFailToReceiveRewardedVideo'],
  ])('fill switch %s', (fill, interstitial, rewarded) => {
    const t = setup({ fill });
    t.network.interstitial.load();
    t.network.rewarded.load();
    jest.advanceTimersByTime(1000);
    // Both loads get the same delay, so their timers fire in the order of the calls.
    expect(t.events).toEqual([interstitial, rewarded]);
  });

  it('a show without a loaded ad reports a failure to show and draws nothing', () => {
    const t = setup({ fill: 'nofill' });
    t.network.interstitial.load();
    jest.advanceTimersByTime(1000);
    t.network.interstitial.show();
    // The failure is emitted from a zero-delay timeout, so the clock must run once, even by 0 ms,
    // before it is seen.
    jest.advanceTimersByTime(0);
    expect(t.events).toEqual(['didFailToReceiveInterstitial', 'didFailToShowInterstitial']);
    expect(t.frames).toEqual([]);
  });
});

describe('sandbox ad network shows', () => {
  it('a rewarded video counts down, completes, and is dismissed by its close button', () => {
    const t = setup({ seconds: 3 });
    t.network.rewarded.load();
    jest.advanceTimersByTime(1000);
    t.network.rewarded.show();
    expect(t.last()).toMatchObject({ kind: 'rewarded', secondsLeft: 3, closable: false });
    // Closing before the countdown ends must change nothing: the checks below still find the ad
    // counting.
    t.last()?.onClose(); // not closable yet
    jest.advanceTimersByTime(2000);
    expect(t.last()).toMatchObject({ secondsLeft: 1, closable: false });
    expect(t.events).not.toContain('didCompleteRewardedVideo');
    jest.advanceTimersByTime(1000);
    expect(t.last()).toMatchObject({ secondsLeft: 0, closable: true });
    t.last()?.onClick();
    t.last()?.onClose();
    expect(t.last()).toBeNull();
    expect(t.events).toEqual([
      'didReceiveRewardedVideo',
      'didShowRewardedVideo',
      'didCompleteRewardedVideo',
      'didClickRewardedVideo',
      'didDismissRewardedVideo',
    ]);
  });

  it('with completion switched off the video is dismissed without a completion', () => {
    // Zero seconds finishes the ad inside show itself, so its first frame is closable and no tick
    // is needed.
    const t = setup({ seconds: 0, rewardCompletes: false });
    t.network.rewarded.load();
    jest.advanceTimersByTime(1000);
    t.network.rewarded.show();
    expect(t.last()).toMatchObject({ closable: true });
    t.last()?.onClose();
    expect(t.events).toEqual(['didReceiveRewardedVideo', 'didShowRewardedVideo', 'didDismissRewardedVideo']);
  });

  it('a shown ad is used up: showing again needs a new load', () => {
    const t = setup({ seconds: 0 });
    t.network.interstitial.load();
    jest.advanceTimersByTime(1000);
    t.network.interstitial.show();
    t.last()?.onClose();
    // The first ad is already closed here, so this failure comes from the spent load and not from
    // an ad still on screen.
    t.network.interstitial.show();
    jest.advanceTimersByTime(0);
    expect(t.events).toEqual([
      'didReceiveInterstitial',
      'didShowInterstitial',
      'didDismissInterstitial',
      'didFailToShowInterstitial',
    ]);
  });
});
