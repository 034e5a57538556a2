import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type RefreshControlProps } from 'react-native';

import { useLatest } from '@/core/useLatest';
import { colors } from '@/core/theme';

import type { PullRefreshOptions, PullRefreshService } from './pullRefresh.types';

/** How far a finger must pull the list's top down (in CSS pixels, after the drag's damping) to refresh. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
/** The indicator follows the finger at half its speed, as a rubber band would. */
const DAMPING = 0.5;

interface WebPullProps extends Omit<RefreshControlProps, 'onRefresh'>, PullRefreshOptions {
  /** The scroll view, which react-native-web draws inside its refresh control. */
  children?: ReactNode;
}

/**
 * react-native-web's `RefreshControl` draws nothing and answers no gesture. This one wraps the list as the
 * scroll view asks a refresh control to: a touch that starts with the list at its top and drags down pulls
 * an indicator after it, and letting go past the threshold refreshes. A pull never scrolls the page.
 */
// The scroll view also hands its own style to its refresh control; the wrapper keeps to its own, since a
// second scroll container around the list would take the pull's scrolling.
function WebPullRefresh({ refreshing, onRefresh, label, children }: WebPullProps) {
  const root = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const refresh = useLatest(onRefresh);

  useEffect(() => {
    const element = root.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    let startY: number | undefined;
    let distance = 0;
    const scroller = (): HTMLElement | null => element.lastElementChild as HTMLElement | null;
    const onStart = (event: TouchEvent) => {
      startY = event.touches.length === 1 && (scroller()?.scrollTop ?? 0) <= 0 ? event.touches[0].clientY : undefined;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === undefined) return;
      const dragged = event.touches[0].clientY - startY;
      if (dragged <= 0 || (scroller()?.scrollTop ?? 0) > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      if (event.cancelable) event.preventDefault();
      distance = Math.min(dragged * DAMPING, PULL_MAX);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== undefined && distance >= PULL_THRESHOLD) refresh.current();
      startY = undefined;
      distance = 0;
      setPull(0);
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a pull must stop the browser from scrolling or reloading the whole page.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [refresh]);

  const shown = refreshing || pull > 0;
  const offset = refreshing ? PULL_THRESHOLD / 2 : pull / 2;
  return (
    <View ref={root} style={styles.root}>
      {shown ? (
        <View style={[styles.indicator, { transform: [{ translateY: offset }] }]} pointerEvents="none" testID="pull-refresh-indicator">
          <ActivityIndicator
            color={colors.focusDark}
            animating={refreshing || pull >= PULL_THRESHOLD}
            accessibilityLabel={label}
            style={{ opacity: refreshing ? 1 : Math.min(pull / PULL_THRESHOLD, 1) }}
          />
        </View>
      ) : null}
      {children}
    </View>
  );
}

/** Browsers: the touch pull above, and a refresh button beside it for the mouse and the keyboard. */
export const pullRefresh: PullRefreshService = {
  control: (options) => <WebPullRefresh {...options} />,
  needsButton: true,
};

const styles = StyleSheet.create({
  root: { flex: 1, minHeight: 0 },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    zIndex: 3,
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
});
