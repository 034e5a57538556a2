/*
 * Draws one moment of the sandbox ad from the frame it is given and keeps no state or timer of its
 * own. The ad network in sandboxAdNetwork.ts owns the countdown and hands out a new frame on each
 * tick, so what is on screen changes only when another frame arrives. Presses travel the other
 * way, through the frame's `onClose` and `onClick`, and the network turns them into ad events.
 * Words come from `standInText`, which gives empty strings until the app has set its lookup.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Defs, RadialGradient, Rect, Stop } from '../vectorArt';
import { DecorativeSvg } from '../DecorativeSvg';

import { StarIcon } from '../StarIcon';
import { colors, font, radius, spacing } from '@/core/theme';

import { standInText } from '../standInTexts';

import type { SandboxAdFrame } from './sandboxAdNetwork';

/** The sandbox network's full-screen house ad: Vellumo's own promotion with a countdown and a close button. */
export function SandboxAdView({ frame }: { frame: SandboxAdFrame }) {
  // The kind decides the tag's label and whether the hint line exists at all. An interstitial has
  // no hint; a rewarded ad's hint switches text at the same frame that brings the close button.
  const rewarded = frame.kind === 'rewarded';
  // `closable`, not `secondsLeft`, picks between countdown and close button. With `seconds` at 3
  // the frames show 3, 2 and 1; the next tick reaches 0, but the network marks the ad finished
  // before drawing, so that frame already has the button and no 0 appears. With 0 seconds the
  // first frame is closable. The ad body is a sibling of the top row, not its parent, so pressing
  // close does not also count as a click. A click only reports its event and leaves the ad open.
  return (
    <View style={styles.root} testID="sandbox-ad" accessibilityRole="none">
      <DecorativeSvg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <RadialGradient id="sandbox-ad-glow" cx="50%" cy="35%" r="75%">
            <Stop offset="0" stopColor="#ffcf9a" />
            <Stop offset="0.55" stopColor="#ff9a57" />
            <Stop offset="1" stopColor="#e0603a" />
          </RadialGradient>
        </Defs>
        {/* The glow alone: a shape half under a text leaves its contrast unmeasurable. */}
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#sandbox-ad-glow)" />
      </DecorativeSvg>

      <View style={styles.topRow}>
        <View style={styles.tag}>
          <Text style={styles.tagText} testID="sandbox-ad-kind">
            {standInText(rewarded ? 'sandboxAdRewardedLabel' : 'sandboxAdLabel')}
          </Text>
        </View>
        {frame.closable ? (
          <Pressable
            testID="sandbox-ad-close"
            accessibilityRole="button"
            accessibilityLabel={standInText('sandboxAdClose')}
            onPress={frame.onClose}
            style={styles.round}
            hitSlop={10}
          >
            <Text style={styles.closeText}>✕</Text>
          </Pressable>
        ) : (
          <View style={styles.round} testID="sandbox-ad-countdown">
            <Text style={styles.countText}>{frame.secondsLeft}</Text>
          </View>
        )}
      </View>

      <Pressable style={styles.body} onPress={frame.onClick} testID="sandbox-ad-body" accessibilityRole="button">
        <View style={styles.badge}>
          <StarIcon size={84} />
        </View>
        {/* The words stand on a ground of their own: on the glow they would have no contrast to measure. */}
        <View style={styles.card}>
          <Text style={styles.brand}>Vellumo</Text>
          <Text style={styles.pitch}>{standInText('sandboxAdPitch')}</Text>
          <View style={styles.cta}>
            <Text style={styles.ctaText}>{standInText('sandboxAdCta')}</Text>
          </View>
          {rewarded ? (
            <Text style={styles.hint} testID="sandbox-ad-hint">
              {standInText(frame.closable ? 'sandboxAdRewardEarned' : 'sandboxAdWatch')}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
}

/**
 * The root's colour equals the gradient's last stop, so the ground matches the glow's outer edge.
 * `round` serves both countdown and close button, which keeps the row from shifting when one
 * replaces the other; its radius is half its 36 side, which makes a circle, as 70 does for the 140
 * badge. `body` takes all the height below the top row, so a press beside the card counts as a
 * click too.
 */
const styles = StyleSheet.create({
  root: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#e0603a',
    paddingTop: spacing.xl,
  },
  topRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
  },
  tag: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    backgroundColor: '#7a2c14',
  },
  tagText: { color: '#fff', fontSize: font.tiny, fontWeight: '700', letterSpacing: 0.4 },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#7a2c14',
  },
  closeText: { color: '#fff', fontSize: 16, fontWeight: '700' },
  countText: { color: '#fff', fontSize: font.body, fontWeight: '700' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xl },
  badge: {
    width: 140,
    height: 140,
    borderRadius: 70,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255,255,255,0.9)',
    marginBottom: spacing.xl,
  },
  card: {
    alignItems: 'center',
    alignSelf: 'stretch',
    maxWidth: 420,
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.xl,
    borderRadius: radius.lg,
    backgroundColor: '#b9472a',
  },
  brand: { color: '#fff', fontSize: 40, fontWeight: '800', letterSpacing: 0.5 },
  pitch: {
    color: '#fff',
    fontSize: font.body + 1,
    textAlign: 'center',
    lineHeight: 23,
    marginTop: spacing.md,
  },
  cta: {
    marginTop: spacing.xl,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.md + 2,
    borderRadius: radius.pill,
    backgroundColor: '#fff',
  },
  ctaText: { color: colors.focusDark, fontSize: font.body + 1, fontWeight: '800' },
  hint: { color: '#fff', marginTop: spacing.lg, fontSize: font.small, textAlign: 'center' },
});
